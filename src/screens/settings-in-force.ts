// The shower time and the shutoff temperature the valve is set up with at each connection: the saved
// ones where their keys hold a value the settings screen could have saved, else those in force.

import type { KeyName } from '../core/keys';
import type { ScreensCore } from './home-ctrl';

/** What the settings screen's sliders offer, and so what a saved value may be. */
export const SHUTOFF_RANGE = { min: '75', max: '120' } as const;
export const LIMIT_RANGE = { min: '5', max: '60' } as const;

export function settingsInForce(core: ScreensCore): { showerLimit: string; shutoffTemperature: string } {
  const s = core.state;
  const limit = savedSetting(core, 'ShowerTime_Saved', 'SavedShowerTime', LIMIT_RANGE);
  if (limit !== undefined) s.showerLimit = limit;
  const shutoff = savedSetting(core, 'WarmupTemp_Saved', 'SavedWarmupTemp', SHUTOFF_RANGE);
  if (shutoff !== undefined) s.shutoffTemperature = shutoff;
  return { showerLimit: String(s.showerLimit), shutoffTemperature: String(s.shutoffTemperature) };
}

/**
 * The saved text when its flag is exactly "TRUE" and the value is a whole number the settings screen
 * could have saved; otherwise undefined. A damaged key ("abc", "500") would otherwise go to the valve
 * as a limit of 0 minutes or a shutoff it can never reach.
 */
function savedSetting(
  core: ScreensCore,
  flag: KeyName,
  value: KeyName,
  range: { min: string; max: string },
): string | undefined {
  if (!core.keys.isTrue(flag)) return undefined;
  const text = core.keys.read(value);
  if (text === undefined) {
    core.log(`${flag} is set but ${value} is absent; the default is sent`);
    return undefined;
  }
  const n = Number(text);
  if (!/^\d{1,3}$/.test(text) || n < Number(range.min) || n > Number(range.max)) {
    core.log(
      `${value} holds ${JSON.stringify(text.slice(0, 40))}, not ${range.min} to ${range.max}; the default is sent`,
    );
    return undefined;
  }
  return text;
}
