// How the app looks and speaks: the language (the phone's, or the one chosen on the app's settings
// page), the temperature unit, and the light or dark theme. English is in the code; another language's
// catalogue is a chunk of its own, fetched when it is first needed.

import { type Catalogue, setLocale, type TempUnit } from '../core/locale';
import type { AppSettings } from '../history/app-settings';
import type { Appearance, Log } from '../platform/ports';

export const LANGUAGES = ['en', 'de', 'fr', 'es'] as const;
export type Language = (typeof LANGUAGES)[number];
export type Theme = 'light' | 'dark';

/** Regions that measure water temperature in Fahrenheit. */
const FAHRENHEIT_REGIONS = ['US', 'LR', 'MM', 'BS', 'BZ', 'KY', 'PW', 'FM', 'MH'];

const CATALOGUES: Record<Exclude<Language, 'en'>, () => Promise<{ default: Catalogue }>> = {
  de: () => import('../locales/de'),
  fr: () => import('../locales/fr'),
  es: () => import('../locales/es'),
};

const base = (tag: string) => tag.toLowerCase().split(/[-_]/)[0] ?? '';
const isLanguage = (l: string): l is Language => (LANGUAGES as readonly string[]).includes(l);

function region(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag).maximize().region;
  } catch {
    return undefined;
  }
}

export interface Resolved {
  language: Language;
  /** The locale the numbers and dates follow: the phone's own when it speaks the chosen language. */
  tag: string;
  tempUnit: TempUnit;
  theme: Theme;
}

export function resolveDisplay(
  settings: Pick<AppSettings, 'language' | 'tempUnit' | 'theme'>,
  system: { languages: readonly string[]; dark: boolean },
): Resolved {
  const spoken = system.languages.find((l) => isLanguage(base(l)));
  const language: Language =
    settings.language !== 'system' ? settings.language : spoken ? (base(spoken) as Language) : 'en';
  const tag = spoken && base(spoken) === language ? spoken : language === 'en' ? 'en-US' : language;
  const home = region(system.languages[0] ?? 'en-US') ?? 'US';
  return {
    language,
    tag,
    tempUnit: settings.tempUnit ?? (FAHRENHEIT_REGIONS.includes(home) ? 'F' : 'C'),
    theme: settings.theme === 'system' ? (system.dark ? 'dark' : 'light') : settings.theme,
  };
}

export interface Display {
  /** Applies the saved settings; a language not yet loaded redraws when its chunk arrives. */
  apply(): void;
  readonly resolved: Resolved;
}

export function createDisplay(deps: {
  settings(): AppSettings;
  appearance?: Appearance | undefined;
  log: Log;
  refresh(): void;
}): Display {
  const { appearance } = deps;
  const loaded = new Map<Language, Catalogue | null>([['en', null]]);
  let wanted = 0;
  const display: Display = {
    resolved: { language: 'en', tag: 'en-US', tempUnit: 'F', theme: 'dark' },
    apply() {
      const s = deps.settings();
      const r = resolveDisplay(s, {
        languages: appearance?.languages() ?? ['en-US'],
        dark: appearance?.prefersDark() ?? true,
      });
      (display as { resolved: Resolved }).resolved = r;
      appearance?.show(s.theme, r.language);
      const request = ++wanted;
      // the first apply comes before anything is drawn; a later one, or a chunk arriving, redraws
      const first = request === 1;
      const use = (catalogue: Catalogue | null, redraw: boolean) => {
        if (request !== wanted) return;
        setLocale({ tag: r.tag, catalogue, tempUnit: r.tempUnit });
        if (redraw) deps.refresh();
      };
      const have = loaded.get(r.language);
      if (have !== undefined || r.language === 'en') return use(have ?? null, !first);
      CATALOGUES[r.language]()
        .then((m) => {
          loaded.set(r.language, m.default);
          use(m.default, true);
        })
        .catch((e: unknown) => deps.log.line(`The ${r.language} texts failed to load: ${String(e)}`));
    },
  };
  appearance?.onSystemChange(() => display.apply());
  return display;
}
