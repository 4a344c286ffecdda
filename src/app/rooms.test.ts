// The page's rooms with their parts fetched: the valve session is not built before the outbox's intake
// is here to store the showers it records.

import { expect, it } from 'vitest';
import { fakePlatform } from '../../test/fakes/platform';
import * as deliveryCode from '../outbox/delivery';
import type { DeliveryCode } from '../outbox/outbox';
import * as overHome from '../screens/over-home';
import type { PartsCode } from './parts';
import { createRooms } from './rooms';
import * as sessionCode from './session';

const flush = () => new Promise((r) => setImmediate(r));

it("builds the valve session only once the outbox's delivery is here, both fetched at its first use", async () => {
  const platform = fakePlatform();
  const asked: string[] = [];
  let valveArrives = () => {};
  let deliveryArrives = () => {};
  const rooms = createRooms(
    platform,
    { cloudBaseUrl: 'https://cloud.example.test', coords: { lat: '', long: '' } },
    (b) => rooms.dispatch(b),
    {
      session: () =>
        new Promise<PartsCode['session']>((resolve) => {
          asked.push('valve');
          valveArrives = () => resolve(sessionCode);
        }),
      delivery: () =>
        new Promise<DeliveryCode>((resolve) => {
          asked.push('delivery');
          deliveryArrives = () => resolve(deliveryCode);
        }),
      overHome,
    },
  );
  await flush();
  expect(asked).toEqual([]);
  const ran: string[] = [];
  rooms.session.run(() => ran.push('first'));
  rooms.session.run(() => ran.push('second'));
  expect(asked).toEqual(['valve', 'delivery']);
  valveArrives();
  await flush();
  expect(rooms.session.part).toBeUndefined();
  deliveryArrives();
  await flush();
  expect(rooms.session.part).toBeDefined();
  expect(ran).toEqual(['first', 'second']);
});
