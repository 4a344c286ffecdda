// Durations and water: the time at "ready" is water the valve held back, the warm-up is water used to
// get warm. Amounts are kept in litres and shown in the user's unit with one decimal; the flow rate is typed in it.

import { FLOW_MAX_L, FLOW_MIN_L, type WaterUnit } from '../core/app-settings';
import { formatNumber, msg } from '../core/locale';

/** The app's own settings that shape these figures. */
export type { WaterUnit };

export const LITRES_PER_US_GALLON = 3.785411784;

/** "1:30"; an unknown duration is "—". */
export function formatDuration(seconds: number | null): string {
  if (seconds === null) return '—';
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A total of shower time in whole minutes for a total's line: "<1" for under a minute, never "0" for some. */
export function totalMinutes(seconds: number): string {
  return seconds > 0 && seconds < 60 ? '<1' : formatNumber(Math.round(Math.max(0, seconds) / 60));
}

/** Litres that ran (or would have run) in this many seconds at the flow rate; unknown counts as none. */
function litresFor(seconds: number | null, flowLitresPerMin: number): number {
  return seconds === null ? 0 : (seconds / 60) * flowLitresPerMin;
}

/** The water the valve held back: the time waiting at ready at the flow rate. */
export const heldBackLitres = (waitSeconds: number | null, flowLitresPerMin: number) =>
  litresFor(waitSeconds, flowLitresPerMin);

/** The water used to get warm: the warm-up at the flow rate (used, never saved). */
export const warmupLitres = (warmupSeconds: number | null, flowLitresPerMin: number) =>
  litresFor(warmupSeconds, flowLitresPerMin);

/** One decimal, half away from zero, without the binary noise of toFixed on values like 0.25. */
export function oneDecimal(value: number): string {
  const tenths = Math.round(Math.abs(value) * 10 + 1e-9);
  return `${value < 0 && tenths > 0 ? '-' : ''}${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export function inUnit(litres: number, unit: WaterUnit): number {
  return unit === 'gallons' ? litres / LITRES_PER_US_GALLON : litres;
}

export const unitSymbol = (unit: WaterUnit) => (unit === 'gallons' ? 'gal' : 'L');

/** "3.2 L", "0.8 gal", in the user's number format (the CSV keeps its own). */
export function formatWater(litres: number, unit: WaterUnit): string {
  return `${formatNumber(inUnit(litres, unit), 1, 1)} ${unitSymbol(unit)}`;
}

/** The one line that says how the number is worked out. */
export function explanation(flowLitresPerMin: number, unit: WaterUnit): string {
  const flow = `${formatNumber(inUnit(flowLitresPerMin, unit), 1, 1)} ${unitSymbol(unit)}/min`;
  return msg`Water held back = time waiting at ready × your flow rate (${flow}). Warm-up water was used, not saved.`;
}

/** The flow rate as the settings page shows it: per minute in the chosen unit, one decimal, as the user writes numbers. */
export function flowInUnit(flowLitresPerMin: number, unit: WaterUnit): string {
  return formatNumber(unit === 'gallons' ? flowLitresPerMin / LITRES_PER_US_GALLON : flowLitresPerMin, 1, 1);
}

/** A typed flow in the chosen unit, in litres per minute; undefined when it is no usable flow. */
export function parseFlow(text: string, unit: WaterUnit): number | undefined {
  if (!/^\s*\d+([.,]\d+)?\s*$/.test(text)) return undefined;
  const value = Number(text.trim().replace(',', '.'));
  const litres = unit === 'gallons' ? value * LITRES_PER_US_GALLON : value;
  return litres >= FLOW_MIN_L && litres <= FLOW_MAX_L ? litres : undefined;
}
