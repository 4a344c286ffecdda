// The app under the protocol documents' names, with every part's code here at once: the tests, the demo,
// the bench and the reliability runs build it this way. The page starts the rooms alone (rooms.ts).

import * as delivery from '../outbox/delivery';
import type { Platform } from '../platform/ports';
import { type App, type AppConfig, outwardApp } from './app';
import { FETCHED, type PartSources } from './parts';
import { createRooms, type RunningApp, started } from './rooms';
import * as session from './session';

/** Every part's code here at once; the screens over home, which only a page draws, by import. */
const HERE: PartSources = { session, delivery, overHome: FETCHED.overHome };

/**
 * Every frame the link hears goes through `app.processReception`, so a rig that watches it sees each one.
 * `parts` may hand a part's code over by promise, as the page does.
 */
export function createApp(platform: Platform, config: AppConfig, parts: PartSources = HERE): App {
  const app = outwardApp(createRooms(platform, config, (bytes) => app.processReception(bytes), parts));
  return app;
}

/** Builds the app under its outward names and starts it. */
export function startApp(platform: Platform, config: AppConfig, parts?: PartSources): App {
  return started(platform, createApp(platform, config, parts));
}

export type { RunningApp };
