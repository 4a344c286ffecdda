// The app's own settings page: the flow rate behind the water figures, the unit they are shown in, and
// whether the app may notify. Kept under app keys; a damaged value reads as its default.

import type { Keys } from '../core/keys';
import { DEFAULT_FLOW_L_PER_MIN, LITRES_PER_US_GALLON, oneDecimal, type WaterUnit } from './water';

export interface AppSettings {
  flowLitresPerMin: number;
  unit: WaterUnit;
  notifications: boolean;
}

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
  };
}

/** The flow rate as the settings page shows it: per minute in the chosen unit, one decimal. */
export function flowInUnit(flowLitresPerMin: number, unit: WaterUnit): string {
  return oneDecimal(unit === 'gallons' ? flowLitresPerMin / LITRES_PER_US_GALLON : flowLitresPerMin);
}

/** A typed flow in the chosen unit, in litres per minute; undefined when it is no usable flow. */
export function parseFlow(text: string, unit: WaterUnit): number | undefined {
  if (!/^\s*\d+([.,]\d+)?\s*$/.test(text)) return undefined;
  const value = Number(text.trim().replace(',', '.'));
  const litres = unit === 'gallons' ? value * LITRES_PER_US_GALLON : value;
  return litres >= FLOW_MIN_L && litres <= FLOW_MAX_L ? litres : undefined;
}

export function saveAppSettings(keys: Pick<Keys, 'writeApp'>, s: AppSettings): void {
  keys.writeApp('AppFlowRate', String(s.flowLitresPerMin));
  keys.writeApp('AppWaterUnit', s.unit);
  keys.writeApp('AppNotifications', s.notifications ? 'TRUE' : 'FALSE');
}
