// What the app asks of the valve, one method per intent: rooms and screens send through this port and
// never name a command code. Its frames are built in commands.ts.

export interface ValveCommands {
  /** The valve's own button, pressed from the phone: warm up, start or stop, as the valve decides. */
  pressButton(): void;
  /** The longest shower the valve allows, in whole minutes, as the text to send. */
  setShowerLimit(minutes: string | number): void;
  /** The water temperature at which the valve shuts off, in whole °F, as the text to send. */
  setShutoffTemperature(fahrenheit: string | number): void;
  /** The valve holds back its answers while it is set up. */
  enterRemoteMode(): void;
  /** The valve sends its alerts. */
  enterAppMode(): void;
  /** The phone's clock, in milliseconds since 1970. */
  sendClock(): void;
  /** Asks for the state the valve is in. */
  queryStatus(): void;
  /** Asks for a battery report. */
  queryVoltage(): void;
  /** Asks how many showers the valve stored while no phone heard it. */
  queryStoredCount(): void;
  /** Asks for the oldest stored shower's stamp and times. */
  queryStoredCycle(): void;
  /** Asks for the oldest stored shower's battery voltage and temperature. */
  queryStoredCycleReadings(): void;
  /** The valve forgets the showers it stored. */
  resetStoredCycles(): void;
  /** Renames the valve, which restarts under the new name. */
  setName(name: string): void;
  /** Whether one frame can carry this name. */
  fitsName(name: string): boolean;
  /** The longest name one frame can carry, in characters. */
  readonly maxNameLength: number;
}

/** Any command by its code, as the outward app's raw senders write it. */
export interface RawFrames {
  /** A digit payload: `value` as decimal digits behind the length byte; none for the query form. */
  digits(code: number, value: string | undefined, length: number): void;
  /** A text payload. */
  text(code: number, value: string, length: number): void;
}
