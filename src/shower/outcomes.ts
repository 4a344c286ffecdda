// What the shower room concluded from the valve's frames, told to whoever listens (the glance, the
// background alerts, the summary) once the room has handled the frame, so each of them finds the room's
// state complete and none of them decides any of it again.

/** Why the valve stopped the shower. */
export type StopReason = 'time-limit' | 'cold-water' | 'wait-timeout';

export type ShowerOutcome =
  /** The valve reported standby: no shower is under way. */
  | { type: 'standbyEntered' }
  /** The valve reported warm up: a shower is under way. */
  | { type: 'warmUpStarted' }
  /** The valve reported ready: the water is warm and waits for the user. */
  | { type: 'showerReady' }
  /** The valve reported the water on. */
  | { type: 'showerOn' }
  | { type: 'showerStopped'; reason: StopReason }
  /** The valve's scald alarm: it warns that the water is scalding and stops nothing. */
  | { type: 'scaldAlarm' }
  /** A water temperature was reported, beside the shutoff in force. */
  | { type: 'temperatureRead'; degrees: number; shutoff: number }
  /** A battery health was read; `shown` when the report also gives the battery tile its reading. */
  | { type: 'batteryRead'; health: number; shown: boolean }
  /** A shower this app measured went to the outbox, with this upload body. */
  | { type: 'showerRecorded'; body: string }
  /** A shower ended on for `seconds`, too short to be kept: only showers of `keptFrom` s or more are. */
  | { type: 'showerTooShort'; seconds: number; keptFrom: number };

export type ShowerOutcomeOf<T extends ShowerOutcome['type']> = Extract<ShowerOutcome, { type: T }>;
