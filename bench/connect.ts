// Figure 1: from the connected callback to the acknowledgement of the ninth initialisation frame, on
// the simulated link with write-with-response, against nine connection intervals (nine acknowledged
// writes). Fake time: the figure follows from the simulated link's model, so it is measured under each
// model and set against that model's own minimum, which says whether the app adds any wait of its own.

import type { LinkModel } from '../src/platform/sim/central';
import { COMMAND_CODES } from '../src/protocol/command-codes';
import { createBenchRig } from './rig';

export const INIT_FRAMES = 9;
/** The initialisation's frames by command code, in the order they go out. */
const INIT_SEQUENCE = (
  [
    'CMD_SETRUVOMODE',
    'CMD_SETSHOWERLIMIT',
    'CMD_SETSHOWERISHOTTEMP',
    'CMD_GETTIMEFROMAPP',
    'CMD_SETRUVOMODE',
    'CMD_SENDSTATUS',
    'CMD_SENDVOLTSTOAPP',
    'CMD_SENDVOLTSTOAPP',
    'CMD_SENDNUMSTOREDNUMSHOWERS',
  ] as const
).map((name) => COMMAND_CODES[name]);

export const CONNECT_INTERVALS_MS = [7.5, 15, 30, 50] as const;

/** Connection intervals an acknowledged GATT operation takes under each model, issued at an event. */
export const INTERVALS_PER_OP: Record<LinkModel, number> = { interval: 1, event: 2 };

export interface ConnectFigure {
  model: LinkModel;
  intervalMs: number;
  measuredMs: number;
  /** Nine acknowledged writes: nine intervals. */
  minimumMs: number;
  ratio: number;
  /** GATT operations the app issued from the callback up to the ninth acknowledgement. */
  gattOps: number;
  /** Against the model's minimum for those operations. */
  ratioToOps: number;
  /** The model's minimum: its intervals per operation, for each operation. */
  opsMinimumMs: number;
}

export function measureConnect(intervalMs: number, model: LinkModel = 'interval'): ConnectFigure {
  const rig = createBenchRig({ link: { model, connectionIntervalMs: intervalMs, writeWithResponse: true } });
  rig.start();
  const ok = rig.runUntil(
    () => rig.probe.writes.length >= INIT_FRAMES && rig.probe.writes[INIT_FRAMES - 1]?.ackedAt !== undefined,
    20_000,
    0.5,
  );
  const connectedAt = rig.probe.connectedAt;
  const ninth = rig.probe.writes[INIT_FRAMES - 1];
  if (!ok || connectedAt === undefined || ninth?.ackedAt === undefined) {
    throw new Error(`interval ${intervalMs} ms: the ninth initialisation frame was never acknowledged`);
  }
  const codes = rig.probe.writes.slice(0, INIT_FRAMES).map((w) => w.code);
  if (codes.join() !== INIT_SEQUENCE.join()) {
    throw new Error(`interval ${intervalMs} ms: the first writes after connecting were ${codes.join(', ')}`);
  }
  const measuredMs = ninth.ackedAt - connectedAt;
  const minimumMs = INIT_FRAMES * intervalMs;
  // the subscription is a write with response too, and it shares the link's one-at-a-time queue
  const subscriptions = rig.probe.subscriptions.filter((at) => at >= connectedAt && at <= ninth.issuedAt);
  const gattOps = INIT_FRAMES + subscriptions.length;
  const opsMinimumMs = gattOps * INTERVALS_PER_OP[model] * intervalMs;
  return {
    model,
    intervalMs,
    measuredMs,
    minimumMs,
    ratio: measuredMs / minimumMs,
    gattOps,
    ratioToOps: measuredMs / opsMinimumMs,
    opsMinimumMs,
  };
}
