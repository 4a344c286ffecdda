// How the app looks and speaks: the language (the phone's, or the one chosen on the app's settings
// page), the temperature unit, and the light or dark theme. English is in the code; another language's
// catalogue is brought in when it is first needed (the module loader keeps it).

import type { AppSettings } from '../core/app-settings';
import { type Catalogue, setLocale, type TempUnit } from '../core/locale';
import type { Appearance, Log } from '../platform/ports';
import { baseLanguage, type Language, languageOf, type OTHER_LANGUAGES, spokenTag } from './language';

export type { Language };
export type Theme = 'light' | 'dark';

/** The other languages' catalogues. */
const CATALOGUES: Record<(typeof OTHER_LANGUAGES)[number], () => Promise<{ default: Catalogue }>> = {
  de: () => import('../locales/de'),
  fr: () => import('../locales/fr'),
  es: () => import('../locales/es'),
};
/** Regions that measure water temperature in Fahrenheit. */
const FAHRENHEIT_REGIONS = ['US', 'LR', 'MM', 'BS', 'BZ', 'KY', 'PW', 'FM', 'MH'];

export interface Resolved {
  language: Language;
  /** The locale the numbers and dates follow: the phone's own when it speaks the chosen language. */
  tag: string;
  tempUnit: TempUnit;
  theme: Theme;
}

/**
 * The region a language tag names, or for a bare language its likely one ("en" is the US). The likely
 * subtags are looked up only when the tag names none: their first lookup costs more than home's whole
 * first render on a slow phone.
 */
function regionOf(tag: string): string | undefined {
  try {
    const locale = new Intl.Locale(tag);
    return locale.region ?? locale.maximize().region;
  } catch {
    // a tag the phone made up: the default unit
    return undefined;
  }
}

export function resolveDisplay(
  settings: Pick<AppSettings, 'language' | 'tempUnit' | 'theme'>,
  system: { languages: readonly string[]; dark: boolean },
): Resolved {
  const spoken = spokenTag(system.languages);
  const language = languageOf(settings.language, system.languages);
  const tag = spoken && baseLanguage(spoken) === language ? spoken : language === 'en' ? 'en-US' : language;
  const region = regionOf(system.languages[0] ?? 'en-US');
  return {
    language,
    tag,
    tempUnit: settings.tempUnit ?? (FAHRENHEIT_REGIONS.includes(region ?? 'US') ? 'F' : 'C'),
    theme: settings.theme === 'system' ? (system.dark ? 'dark' : 'light') : settings.theme,
  };
}

/**
 * Applies the saved settings: at once for English, when its catalogue arrives for another language. The
 * first run comes before anything is drawn; a later one, or a catalogue arriving, redraws.
 */
export function createDisplay(deps: {
  settings(): AppSettings;
  appearance?: Appearance | undefined;
  log: Log;
  refresh(): void;
}): () => void {
  const { appearance } = deps;
  let wanted = 0;
  const apply = () => {
    const r = resolveDisplay(deps.settings(), {
      languages: appearance?.languages() ?? ['en-US'],
      dark: appearance?.prefersDark() ?? true,
    });
    appearance?.show(r.theme, r.language);
    const request = ++wanted;
    const use = (catalogue: Catalogue | null, redraw: boolean) => {
      // a language chosen meanwhile wins over one still arriving
      if (request !== wanted) return;
      setLocale({ tag: r.tag, catalogue, tempUnit: r.tempUnit });
      if (redraw) deps.refresh();
    };
    if (r.language === 'en') return use(null, request > 1);
    CATALOGUES[r.language]()
      .then((m) => use(m.default, true))
      .catch((e: unknown) => deps.log.line(`The ${r.language} texts failed to load: ${String(e)}`));
  };
  appearance?.onSystemChange(apply);
  return apply;
}
