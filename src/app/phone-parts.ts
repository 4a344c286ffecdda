// Every part the phone's start goes without, for the one fetch that brings them all (parts.ts).

export * as daySums from '../history/day-sums';
export * as summaryText from '../history/summary-text';
export * as delivery from '../outbox/delivery';
export * as migrate from '../outbox/migrate';
export * as overHome from '../screens/over-home';
export * as session from './session';
