// Which language the app speaks: the one chosen on its settings page, else the first of the phone's
// languages it has texts for, else English. The page's first paint and the app decide it by this one rule.

export type Language = 'en' | 'de' | 'fr' | 'es';

/** The languages with a catalogue besides English, which is in the code. */
export const OTHER_LANGUAGES = ['de', 'fr', 'es'] as const satisfies readonly Language[];

export const baseLanguage = (tag: string) => tag.toLowerCase().split(/[-_]/)[0]!;

/** The first of the phone's languages the app speaks, as the phone names it. */
export function spokenTag(languages: readonly string[]): string | undefined {
  return languages.find((l) => {
    const base = baseLanguage(l);
    return base === 'en' || (OTHER_LANGUAGES as readonly string[]).includes(base);
  });
}

export function languageOf(choice: string, languages: readonly string[]): Language {
  if (choice !== 'system') return choice as Language;
  const spoken = spokenTag(languages);
  return spoken ? (baseLanguage(spoken) as Language) : 'en';
}
