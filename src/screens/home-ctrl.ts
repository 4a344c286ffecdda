// The home screen's logic: the power button (press, release, tap, long press) and the tiles.

import type { RoomCore } from '../core/core';
import { msg } from '../core/locale';
import { NOTICE_MS } from '../core/notice-times';
import { CRITICAL, type ScreenState } from '../core/state';
import type { Clock } from '../platform/ports';
import type { ValveCommands } from '../protocol/valve-commands';
import type { Glance } from '../shower/glance';
import { HOME_TEXTS } from './home-texts';
import type { Undo } from './undo';

export interface HomeControl {
  pressPower(): void;
  releasePower(): void;
  tapPower(): void;
  showDetails(): void;
  openSettings(): void;
  /** After a reconnection gave up: remember that valve again and look for it. */
  findAgain(): void;
  /** Forgets the valve (no search follows) and offers to undo it; the settings screen's Forget. */
  forgetValve(): void;
}

/** What the home screen asks of the link: the search, the forget, and the valve it gave up on. */
export interface HomeLink {
  search(): void;
  forget(forgotten: (name: string | undefined) => void): void;
  findLost(): void;
  rememberAgain(name: string): void;
}

/** The core as the screens see it: the power button, the drafts and the settings in force are theirs. */
export type ScreensCore = RoomCore<ScreenState>;

/** A press held longer than this forgets the remembered device; exactly this long is still a tap. */
export const LONG_PRESS_MS = 3000;

export function createHomeCtrl(
  core: ScreensCore,
  clock: Clock,
  link: HomeLink,
  send: Pick<ValveCommands, 'pressButton'>,
  deps: { glance: Glance; undo: Undo; bluetoothAvailable(): boolean },
): HomeControl {
  const s = core.state;
  const { glance, undo } = deps;

  /** Forgets the valve, and offers for 10 s to remember it again and reconnect. */
  const forgetWithUndo = () =>
    link.forget((name) => {
      if (name === undefined) return;
      undo.offer(HOME_TEXTS.forgotten(name), () => {
        // back to home from whatever the forget's scan opened, and the valve looked for again
        core.ui.hidePopup();
        if (core.ui.current() !== 'home') core.ui.navigate('home');
        link.rememberAgain(name);
      });
    });

  /** Starting the water while it is scalding (the glance's hot-water rule) asks first. */
  const askBeforeStart = () => {
    const temp = glance.reading('temperature')?.thisConnection ? s.temperature : undefined;
    core.log('Start asked while the water is scalding: confirmation shown');
    core.ui.showPopup({
      title: HOME_TEXTS.startAnyway(temp),
      text: HOME_TEXTS.startAnywayText(glance.water().coolBelow),
      buttons: [
        { text: HOME_TEXTS.cancel(), emphasised: true, onTap: () => {} },
        {
          text: HOME_TEXTS.start(),
          emphasised: false,
          destructive: true,
          onTap: () => {
            if (s.connected) send.pressButton();
          },
        },
      ],
    });
  };
  // The platform reports a tap after every release that ends where the touch began, also after a long
  // press. That release has already started a fresh search; its tap is consumed so a second one does
  // not start beside it.
  let tapConsumed = false;

  const ctrl: HomeControl = {
    pressPower() {
      tapConsumed = false;
      s.pressedAt = clock.now();
      s.powerButtonImage = 'power-pressed';
      if (s.batteryHealth === CRITICAL) {
        core.ui.showNotice(msg`Change Battery!!!`, {
          durationMs: NOTICE_MS.changeBattery,
          severity: 'warning',
        });
      }
      core.ui.refresh();
    },

    releasePower() {
      s.releasedAt = clock.now();
      s.powerButtonImage = 'power-idle';
      if (s.releasedAt - s.pressedAt > LONG_PRESS_MS) {
        core.log('Long press: forgetting the saved device');
        forgetWithUndo();
        ctrl.tapPower();
        tapConsumed = true;
      }
      core.ui.refresh();
    },

    tapPower() {
      if (tapConsumed) {
        tapConsumed = false;
        core.log('Tap after a long press: the search it started is already under way');
        return;
      }
      if (!s.connected) {
        if (!deps.bluetoothAvailable()) {
          showNoBluetooth(core);
          return;
        }
        link.search();
      } else if (s.phase === 'ready' && glance.water().verdict === 'scalding') {
        askBeforeStart();
      } else {
        send.pressButton();
      }
      core.ui.refresh();
    },

    showDetails() {
      if (!s.connected) return;
      core.ui.showNotice(
        [
          msg`Connected to: ${s.connectedName}`,
          msg`Firmware Version: ${s.firmwareVersion}`,
          msg`Device ID: ${recordText(s.record.DeviceID)}`,
          msg`Customer ID: ${recordText(s.record.CustomerID)}`,
        ],
        { durationMs: NOTICE_MS.details },
      );
    },

    findAgain() {
      if (!s.connected && !deps.bluetoothAvailable()) {
        showNoBluetooth(core);
        return;
      }
      link.findLost();
      core.ui.refresh();
    },

    forgetValve() {
      forgetWithUndo();
      core.ui.navigate('home');
    },

    openSettings() {
      if (s.connected) {
        core.ui.navigate('settings');
      } else {
        core.ui.showNotice(msg`Please Connect to a Ruvo`, { durationMs: NOTICE_MS.notConnected });
      }
    },
  };
  return ctrl;
}

/** A record field as the notice shows it; a field that holds nothing shows nothing. */
function recordText(v: string | number | null): string {
  return v === null ? '' : String(v);
}

/** Said at the power tap instead of a scan that could never find anything. */
export const NO_BLUETOOTH = () => ({
  title: msg`This browser can't use Bluetooth.`,
  text: msg`Ruvo works in Chrome or Edge on Android or on a computer, or in the Ruvo phone app.`,
});

function showNoBluetooth(core: ScreensCore): void {
  core.log('No Bluetooth in this browser: nothing to scan with');
  core.ui.showPopup({
    ...NO_BLUETOOTH(),
    buttons: [{ text: msg`OK`, emphasised: true, onTap: () => {} }],
  });
}
