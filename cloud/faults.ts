// Fault switches of the receiver: how the upload path misbehaves for tests and reliability runs.
// Settings arrive from tests in code and from the admin path as JSON, so both go through one checker.

export type FaultMode = 'normal' | 'down' | 'status';

/** What a caller asks for; every member but `mode` may be left out. */
export interface FaultSettings {
  mode: FaultMode;
  /** The status answered in `status` mode (400 to 599); 500 when left out. */
  status?: number;
  /** Wait this long before answering (or, when down, before dropping the connection). */
  delayMs?: number;
  /** Answer with a body that is not JSON. */
  nonJson?: boolean;
  /** Apply to this many uploads only, then return to normal. */
  count?: number;
}

/** The settings in force, with every default filled in; `remaining` is undefined when unlimited. */
export interface FaultState {
  mode: FaultMode;
  status: number;
  delayMs: number;
  nonJson: boolean;
  remaining: number | undefined;
}

export const MAX_FAULT_DELAY_MS = 120_000;
export const DEFAULT_FAULT_STATUS = 500;

export const NORMAL: FaultState = {
  mode: 'normal',
  status: DEFAULT_FAULT_STATUS,
  delayMs: 0,
  nonJson: false,
  remaining: undefined,
};

const MODES: readonly FaultMode[] = ['normal', 'down', 'status'];
const MEMBERS = new Set(['mode', 'status', 'delayMs', 'nonJson', 'count']);

/** Checks settings from outside; answers the state to put in force or the reason they were refused. */
export function parseFaultSettings(value: unknown): FaultState | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'expected a JSON object such as {"mode":"status","status":500}';
  }
  const v = value as Record<string, unknown>;
  const unknown = Object.keys(v).filter((k) => !MEMBERS.has(k));
  if (unknown.length > 0) {
    return `unknown member ${unknown.map((k) => JSON.stringify(k)).join(', ')}; expected mode, status, delayMs, nonJson, count`;
  }
  if (!MODES.includes(v['mode'] as FaultMode)) {
    return `mode must be one of ${MODES.map((m) => `"${m}"`).join(', ')}, got ${JSON.stringify(v['mode'])}`;
  }
  const mode = v['mode'] as FaultMode;
  const status = v['status'] ?? DEFAULT_FAULT_STATUS;
  if (!isIntegerIn(status, 400, 599))
    return `status must be a whole number from 400 to 599, got ${JSON.stringify(status)}`;
  const delayMs = v['delayMs'] ?? 0;
  if (!isIntegerIn(delayMs, 0, MAX_FAULT_DELAY_MS)) {
    return `delayMs must be a whole number from 0 to ${MAX_FAULT_DELAY_MS}, got ${JSON.stringify(delayMs)}`;
  }
  const nonJson = v['nonJson'] ?? false;
  if (typeof nonJson !== 'boolean') return `nonJson must be true or false, got ${JSON.stringify(nonJson)}`;
  const count = v['count'];
  if (count !== undefined && !isIntegerIn(count, 1, Number.MAX_SAFE_INTEGER)) {
    return `count must be a whole number of 1 or more, got ${JSON.stringify(count)}`;
  }
  return { mode, status, delayMs, nonJson, remaining: count };
}

/** A one-line description for the page and the log. */
export function describeFault(f: FaultState): string {
  const parts: string[] = [f.mode === 'status' ? `status ${f.status}` : f.mode];
  if (f.delayMs > 0) parts.push(`answers after ${f.delayMs} ms`);
  if (f.nonJson) parts.push('answers are not JSON');
  if (f.remaining !== undefined) parts.push(`for ${f.remaining} more upload${f.remaining === 1 ? '' : 's'}`);
  return parts.join(', ');
}

function isIntegerIn(x: unknown, min: number, max: number): x is number {
  return typeof x === 'number' && Number.isInteger(x) && x >= min && x <= max;
}
