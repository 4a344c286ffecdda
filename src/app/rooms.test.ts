// The page's rooms with their later parts fetched: the valve's part is not built before the outbox's
// intake is here to store the showers it records.

import { expect, it } from 'vitest';
import { fakePlatform } from '../../test/fakes/platform';
import * as deliveryCode from '../outbox/delivery';
import type { DeliveryCode } from '../outbox/outbox';
import * as settingsSave from '../screens/settings-save';
import { createRooms, type ValveCode } from './rooms';
import * as valveCode from './valve';

const flush = () => new Promise((r) => setImmediate(r));

it("builds the valve's part only once the outbox's delivery is here, both fetched at its first use", async () => {
  const platform = fakePlatform();
  const asked: string[] = [];
  let valveArrives = () => {};
  let deliveryArrives = () => {};
  const rooms = createRooms(
    platform,
    { cloudBaseUrl: 'https://cloud.example.test', coords: { lat: '', long: '' } },
    (b) => rooms.dispatch(b),
    {
      valve: () =>
        new Promise<ValveCode>((resolve) => {
          asked.push('valve');
          valveArrives = () => resolve(valveCode);
        }),
      delivery: () =>
        new Promise<DeliveryCode>((resolve) => {
          asked.push('delivery');
          deliveryArrives = () => resolve(deliveryCode);
        }),
      settingsSave,
    },
  );
  await flush();
  expect(asked).toEqual([]);
  const ran: string[] = [];
  rooms.valve.run(() => ran.push('first'));
  rooms.valve.run(() => ran.push('second'));
  expect(asked).toEqual(['valve', 'delivery']);
  valveArrives();
  await flush();
  expect(rooms.valve.part).toBeUndefined();
  deliveryArrives();
  await flush();
  expect(rooms.valve.part).toBeDefined();
  expect(ran).toEqual(['first', 'second']);
});
