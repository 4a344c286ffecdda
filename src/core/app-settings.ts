// The app's own settings page: the flow rate behind the water figures, the unit they are shown in,
// whether the app may notify, the language, the temperature unit and the theme. Kept under app keys; a damaged value reads as its default.

import type { Keys } from './keys';

/** The unit the water figures are shown in. */
export type WaterUnit = 'litres' | 'gallons';

export type LanguageChoice = 'system' | 'en' | 'de' | 'fr' | 'es';
export type ThemeChoice = 'system' | 'light' | 'dark';

export interface AppSettings {
  flowLitresPerMin: number;
  unit: WaterUnit;
  notifications: boolean;
  /** The phone's language, or one chosen. */
  language: LanguageChoice;
  /** Chosen, or undefined: the locale's own (°F in the US). */
  tempUnit: 'C' | 'F' | undefined;
  theme: ThemeChoice;
  /** How long the history keeps a sent shower; 'always' unless the user chose a limit. */
  keepShowers: KeepShowers;
}

/** How long the history keeps sent showers: a limit the user chooses for space, none by default. */
export type KeepShowers = '1y' | '5y' | 'always';
const KEEP_CHOICES: readonly string[] = ['1y', '5y', 'always'];
const YEAR_MS = 365.25 * 24 * 3_600_000;

/** The age past which a sent shower's row goes, or undefined when every shower is kept. */
export function keepShowersMs(keep: KeepShowers): number | undefined {
  return keep === '1y' ? YEAR_MS : keep === '5y' ? 5 * YEAR_MS : undefined;
}

const LANGUAGE_CHOICES: readonly string[] = ['system', 'en', 'de', 'fr', 'es'];
const THEME_CHOICES: readonly string[] = ['system', 'light', 'dark'];

/** A 2.5 gal/min shower head. */
export const DEFAULT_FLOW_L_PER_MIN = 9.5;
/** A flow outside this range is a typing slip, not a shower head. */
export const FLOW_MIN_L = 1;
export const FLOW_MAX_L = 40;

export function readAppSettings(keys: Pick<Keys, 'readApp'>): AppSettings {
  const flow = Number(keys.readApp('AppFlowRate'));
  return {
    flowLitresPerMin:
      Number.isFinite(flow) && flow >= FLOW_MIN_L && flow <= FLOW_MAX_L ? flow : DEFAULT_FLOW_L_PER_MIN,
    unit: keys.readApp('AppWaterUnit') === 'gallons' ? 'gallons' : 'litres',
    notifications: keys.readApp('AppNotifications') !== 'FALSE',
    language: oneOf(keys.readApp('AppLanguage'), LANGUAGE_CHOICES, 'system') as LanguageChoice,
    tempUnit: oneOf(keys.readApp('AppTempUnit'), ['C', 'F'], undefined) as 'C' | 'F' | undefined,
    theme: oneOf(keys.readApp('AppTheme'), THEME_CHOICES, 'system') as ThemeChoice,
    keepShowers: oneOf(keys.readApp('AppKeepShowers'), KEEP_CHOICES, 'always') as KeepShowers,
  };
}

const oneOf = <T>(v: string | undefined, choices: readonly string[], otherwise: T) =>
  v !== undefined && choices.includes(v) ? v : otherwise;

/** The app's own settings under their app keys, as the settings page saves them. */
export function writeAppSettings(keys: Pick<Keys, 'writeApp'>, s: AppSettings): void {
  keys.writeApp('AppFlowRate', String(s.flowLitresPerMin));
  keys.writeApp('AppWaterUnit', s.unit);
  keys.writeApp('AppNotifications', s.notifications ? 'TRUE' : 'FALSE');
  keys.writeApp('AppLanguage', s.language);
  if (s.tempUnit) keys.writeApp('AppTempUnit', s.tempUnit);
  keys.writeApp('AppTheme', s.theme);
  keys.writeApp('AppKeepShowers', s.keepShowers);
}

/** After "Not now" the offer to notify waits this long before it is made again. */
export const NOTIFY_OFFER_PAUSE_MS = 7 * 24 * 60 * 60 * 1000;

/** "Not now" was said to the offer to notify less than a week before `now` (a clock set back counts too). */
export function notifyOfferPaused(keys: Pick<Keys, 'readApp'>, now: number): boolean {
  const at = Number(keys.readApp('AppNotifyNotNowAt'));
  return Number.isFinite(at) && at > 0 && now - at < NOTIFY_OFFER_PAUSE_MS;
}

/** Keeps when "Not now" was said, as milliseconds since the epoch. */
export function pauseNotifyOffer(keys: Pick<Keys, 'writeApp'>, now: number): void {
  keys.writeApp('AppNotifyNotNowAt', String(Math.floor(now)));
}
