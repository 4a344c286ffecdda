// Every text home draws around the valve's own words: the next step, the link's status line, the
// hazards and their advice, the tiles' names, the hold cue and the undo offers. One place, so they
// can move to a catalogue as they are.

import type { HazardKind } from '../shower/glance';

export const HOME_TEXTS = {
  find: 'Tap to find your shower',
  wait: 'Please wait',
  warmUp: 'Tap to warm up',
  warmingUp: (temp: string | undefined, shutoff: string) =>
    temp === undefined
      ? 'Warming up · tap to cancel'
      : `Warming up · ${temp}° of ${shutoff}° · tap to cancel`,
  ready: (since: string) => `Ready · tap to start${since}`,
  on: (since: string) => `Shower on${since} · tap to stop`,
  tooHot: (temp: string | undefined) =>
    temp === undefined ? 'Too hot · wait for it to cool' : `Too hot · ${temp}° · wait for it to cool`,

  notConnected: 'Not connected',
  connected: 'Connected',
  reconnecting: (attempt: number, of: number) => `Reconnecting · attempt ${attempt} of ${of}`,
  looking: (name: string) => `Looking for ${name}…`,
  notFound: (name: string) => `${name} not found · check its batteries or move closer`,
  tryAgain: 'Try again',
  findAgain: (name: string) => `Find ${name} again`,

  notReported: '—',
  notReportedName: 'not reported yet',
  age: (ms: number) => {
    const minutes = Math.floor(Math.max(0, ms) / 60_000);
    if (minutes < 1) return 'just now';
    if (minutes < 60) return `${minutes} min ago`;
    return `${Math.floor(minutes / 60)} h ago`;
  },
  temperatureTile: (shown: string) => `Water temperature: ${shown}`,
  stateTile: (shown: string) => `Shower state: ${shown}`,
  batteryTile: (shown: string) => `Battery: ${shown}`,

  warnings: 'Warnings',
  dismiss: 'Dismiss',
  lowBattery: 'Battery low · change it soon',

  holdToForget: (name: string) =>
    name === '' ? 'Keep holding to forget the valve' : `Keep holding to forget ${name}`,
  forgotten: (name: string) => `${name === '' ? 'The valve' : name} forgotten`,
  undo: 'Undo',
  // offered at the first warm-up, before the phone's own prompt for the leave to notify
  notifyWhy: 'Get a notification when your shower is ready, even with the phone locked?',
  notifyAllow: 'Allow',

  startAnyway: (temp: string | undefined) =>
    temp === undefined ? 'The water is scalding. Start anyway?' : `The water is ${temp}°. Start anyway?`,
  startAnywayText: (shutoff: string) => `That is above the shutoff temperature of ${shutoff}°.`,
  start: 'Start',
  cancel: 'Cancel',
} as const;

/** Each hazard's line and its one line of advice. */
export const HAZARD_TEXTS: Record<HazardKind, { title: string; advice: (shutoff: string) => string }> = {
  scald: {
    title: 'Water too hot',
    advice: (shutoff) => `Don't step in. Wait until it cools below ${shutoff}°.`,
  },
  battery: {
    title: 'Battery critical',
    advice: () => 'Change the battery now: the valve will not close until you do.',
  },
  'cold-water': {
    title: 'Stopped: the water never got warm',
    advice: () => 'Check the hot water supply, then tap power to try again.',
  },
  'time-limit': {
    title: 'Stopped: time limit reached',
    advice: () => 'Tap power to start a new shower.',
  },
  'wait-timeout': {
    title: 'Stopped: the ready shower waited too long',
    advice: () => 'The valve is in standby. Tap power to warm up again.',
  },
};
