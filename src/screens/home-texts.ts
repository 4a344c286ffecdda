// Every text home draws around the valve's own words: the next step, the link's status line, the
// hazards and their advice, the tiles' names, the hold cue and the undo offers. Each is a function, so
// it is read in the language in force when it is drawn.

import { msg, temperatureText } from '../core/locale';
import type { HazardKind } from '../shower/glance';

export const HOME_TEXTS = {
  find: () => msg`Tap to find your shower`,
  wait: () => msg`Please wait`,
  warmUp: () => msg`Tap to warm up`,
  warmingUp: (temp: string | undefined, shutoff: string) =>
    temp === undefined
      ? msg`Warming up · tap to cancel`
      : msg`Warming up · ${temperatureText(temp)} of ${temperatureText(shutoff)} · tap to cancel`,
  ready: (since: string) => msg`Ready · tap to start${since}`,
  on: (since: string) => msg`Shower on${since} · tap to stop`,
  // the warm-up's estimate and the shower against its limit, added to the words above
  warmingUpBy: (temp: string | undefined, shutoff: string, estimate: string) =>
    temp === undefined
      ? msg`Warming up · ${estimate} · tap to cancel`
      : msg`Warming up · ${temperatureText(temp)} of ${temperatureText(shutoff)} · ${estimate} · tap to cancel`,
  onOf: (elapsed: string, limit: string) => msg`Shower on · ${elapsed} of ${limit} · tap to stop`,
  tooHot: (temp: string | undefined) =>
    temp === undefined
      ? msg`Too hot · wait for it to cool`
      : msg`Too hot · ${temperatureText(temp)} · wait for it to cool`,
  /** Scalding water running: the one thing to do is stop it. */
  tooHotOn: (temp: string | undefined) =>
    temp === undefined ? msg`Too hot · tap to stop` : msg`Too hot · ${temperatureText(temp)} · tap to stop`,

  notConnected: () => msg`Not connected`,
  connected: () => msg`Connected`,
  // the retries left, as the valve's own "Attempting to Reconnect..." notice counts them
  reconnecting: (left: number) =>
    left <= 1 ? msg`Reconnecting · last try` : msg`Reconnecting · ${left} tries left`,
  looking: (name: string) => msg`Looking for ${name}…`,
  notFound: (name: string) => msg`${name} not found · check its batteries or move closer`,
  tryAgain: () => msg`Try again`,
  lost: (name: string) => msg`Lost ${name} · out of reach or switched off`,
  findAgain: () => msg`Find again`,

  notReported: '—',
  notReportedName: () => msg`not reported yet`,
  age: (ms: number) => {
    const minutes = Math.floor(Math.max(0, ms) / 60_000);
    if (minutes < 1) return msg`just now`;
    if (minutes < 60) return msg`${minutes} min ago`;
    const hours = Math.floor(minutes / 60);
    return msg`${hours} h ago`;
  },
  /** A reading and how long ago it was read, as its tile's name says it. */
  aged: (reading: string, age: string) => msg`${reading}, ${age}`,
  temperatureTile: (shown: string) => msg`Water temperature: ${shown}`,
  stateTile: (shown: string) => msg`Shower state: ${shown}`,
  batteryTile: (shown: string) => msg`Battery: ${shown}`,

  warnings: () => msg`Warnings`,
  dismiss: (title: string) => msg`Dismiss: ${title}`,
  lowBattery: () => msg`Battery low · change it soon`,

  holdToForget: (name: string) =>
    name === '' ? msg`Keep holding to forget the valve` : msg`Keep holding to forget ${name}`,
  forgotten: (name: string) => (name === '' ? msg`The valve forgotten` : msg`${name} forgotten`),
  undo: () => msg`Undo`,
  secondsLeft: (seconds: number) => msg`${seconds} s`,
  // offered on home at the first warm-up, before the phone's own prompt for the leave to notify
  notifyWhy: () => msg`Get a notification when your shower is ready, even with the phone locked?`,
  notifyAllow: () => msg`Allow`,
  notifyNotNow: () => msg`Not now`,
  settingsSaved: () => msg`Settings saved`,

  startAnyway: (temp: string | undefined) =>
    temp === undefined
      ? msg`The water is scalding. Start anyway?`
      : msg`The water is ${temperatureText(temp)}. Start anyway?`,
  startAnywayText: (coolBelow: number) =>
    msg`It counts as scalding until it cools below ${temperatureText(coolBelow)}.`,
  start: () => msg`Start`,
  cancel: () => msg`Cancel`,
} as const;

/** What a hazard's advice may name of the water: the mark scalding water must cool below (°F), running. */
export interface HotWater {
  coolBelow: number;
  running: boolean;
}

/** Each hazard's line and its one line of advice. */
export const HAZARD_TEXTS: Record<HazardKind, { title: () => string; advice: (water: HotWater) => string }> =
  {
    scald: {
      title: () => msg`Water too hot`,
      advice: (water) =>
        water.running
          ? msg`The water is running scalding. Tap power to stop it.`
          : msg`Don't step in. Wait until it cools below ${temperatureText(water.coolBelow)}.`,
    },
    battery: {
      title: () => msg`Battery critical`,
      advice: () => msg`Change the battery now: the valve will not close until you do.`,
    },
    'cold-water': {
      title: () => msg`Stopped: the water never got warm`,
      advice: () => msg`Check the hot water supply, then tap power to try again.`,
    },
    'time-limit': {
      title: () => msg`Stopped: time limit reached`,
      advice: () => msg`Tap power to start a new shower.`,
    },
    'wait-timeout': {
      title: () => msg`Stopped: the ready shower waited too long`,
      advice: () => msg`The valve is in standby. Tap power to warm up again.`,
    },
  };
