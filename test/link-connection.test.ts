// Connection and reconnection on a scripted central: the steps of each path's callbacks, the shared
// counter and its give-up, the write callbacks, and the guards against callbacks of links already closed.

import { describe, expect, it } from 'vitest';
import { linkRig, OTHER, VALVE } from './link-fixture';

const NINE_FRAMES = [
  'CMD_SETRUVOMODE',
  'CMD_SETSHOWERLIMIT',
  'CMD_SETSHOWERISHOTTEMP',
  'CMD_GETTIMEFROMAPP',
  'CMD_SETRUVOMODE',
  'CMD_SENDSTATUS',
  'CMD_SENDVOLTSTOAPP',
  'CMD_SENDVOLTSTOAPP',
  'CMD_SENDNUMSTOREDNUMSHOWERS',
];

describe('the connected callback', () => {
  it('saved path: "Reconnected to " then "Initializing ", subscription, nine frames, remembered, home', () => {
    const r = linkRig();
    r.app.ui.navigate('settings');
    r.connectSaved(VALVE);
    expect(r.notices()).toStrictEqual([
      'Reconnected to Ruvo Shower (2000)',
      'Initializing Ruvo Shower (3000)',
    ]);
    expect(r.app.ui.notice?.lines).toStrictEqual(['Initializing Ruvo Shower']);
    expect(r.app.state).toMatchObject({ connected: true, connected_to: 'Ruvo Shower', device: VALVE });
    expect(r.app.state.readCharacteristic?.characteristic).toBe(r.app.state.RUVO_READ_CHAR);
    expect(r.app.state.writeCharacteristic?.characteristic).toBe(r.app.state.RUVO_WRITE_CHAR);
    expect(r.commands()).toStrictEqual(NINE_FRAMES);
    expect(r.central.writes.every((w) => w.characteristic === r.app.state.writeCharacteristic)).toBe(true);
    expect(r.store.get('Device_Saved')).toBe('TRUE');
    expect(r.store.get('SavedDeviceName')).toBe('Ruvo Shower');
    expect(r.app.state.Shower.ShowerDeviceName).toBe('Ruvo Shower');
    expect(r.app.ui.current()).toBe('home');
    // the subscription's data callback is the dispatcher: a temperature alert reaches the home screen
    r.central.subscriptions[0]!.data(Uint8Array.of(7, 101));
    expect(r.app.state.DisplayTemp).toBe('101');
  });

  it('list path: "Connected to ", remembered before the look-ups, initialised once per run, woken after', () => {
    const r = linkRig();
    r.connectList(VALVE);
    expect(r.notices()).toStrictEqual(['Connected to Ruvo Shower (2000)']);
    expect(r.commands()).toStrictEqual(NINE_FRAMES);
    expect(r.store.get('SavedDeviceName')).toBe('Ruvo Shower');

    // a second device from the list, no long press between: not initialised, but put in the app mode
    // and asked its state and stored cycles, or a valve that starts each link in remote mode hears nothing
    r.app.ui.navigate('devices');
    const before = r.central.writes.length;
    r.connectList(OTHER);
    expect(r.commands(before)).toStrictEqual([
      'CMD_SETRUVOMODE',
      'CMD_SENDSTATUS',
      'CMD_SENDNUMSTOREDNUMSHOWERS',
    ]);
    expect(r.central.writes.at(before)?.bytes).toEqual(Uint8Array.of(10, 2, 7, 7));
    expect(r.store.get('SavedDeviceName')).toBe('Ruvo Guest');
    // reconnected through the saved path, it is
    r.app.ui.navigate('devices');
    const again = r.central.writes.length;
    r.connectSaved(OTHER);
    expect(r.commands(again)).toStrictEqual(NINE_FRAMES);
  });

  it('a device without the valve service is closed and handled as a connection error of its path', () => {
    const r = linkRig();
    r.central.lacking.add(OTHER.address!);
    r.connectSaved(OTHER);
    expect(r.notices()).toStrictEqual(['Reconnected to Ruvo Guest (2000)', 'Connection Error (2000)']);
    expect(r.central.take()).toStrictEqual(['connect Ruvo Guest', 'close Ruvo Guest']);
    expect(r.central.writes).toHaveLength(0);
    expect(r.app.state.connected).toBe(false);
    expect(r.store.get('Device_Saved')).toBeUndefined();
    r.time.advance(1500);
    expect(r.notices()).toStrictEqual(['Attempting to Reconnect...5 (2000)']);
  });

  it('a refused subscription is only logged: the link stays up and initialisation goes on', () => {
    const r = linkRig();
    r.connectSaved(VALVE);
    r.central.subscriptions[0]!.failure('GATT Error: Not supported.');
    expect(r.log.lines).toContain('Failure: GATT Error: Not supported.');
    expect(r.app.state.connected).toBe(true);
    expect(r.commands()).toStrictEqual(NINE_FRAMES);
  });
});

describe('losing the link and the shared counter', () => {
  it('saved path: a drop retries at once with the count; each failed attempt retries 1500 ms later', () => {
    const r = linkRig();
    r.connectSaved(VALVE);
    r.app.ui.navigate('settings');
    r.notices();
    r.central.lastConnect().disconnected(VALVE);
    expect(r.notices()).toStrictEqual([
      'Disconnected from Ruvo Shower (2000)',
      'Attempting to Reconnect...5 (2000)',
    ]);
    expect(r.app.ui.current()).toBe('home');
    expect(r.app.state.connected).toBe(false);
    for (const count of [4, 3, 2, 1]) {
      r.central.lastConnect().error(133);
      expect(r.notices()).toStrictEqual(['Connection Error (2000)']);
      r.time.advance(1499);
      expect(r.notices()).toStrictEqual([]);
      r.time.advance(1);
      expect(r.notices()).toStrictEqual([`Attempting to Reconnect...${count} (2000)`]);
      expect(r.central.lastConnect().handle).toBe(VALVE);
    }
    r.central.lastConnect().error(133);
    expect(r.notices()).toStrictEqual(['Connection Error (2000)', 'Failed to reconnect (1500)']);
    expect(r.app.ui.notice?.lines).toStrictEqual(['Failed to reconnect']);
    expect(r.store.get('Device_Saved')).toBe('FALSE');
    expect(r.store.get('SavedDeviceName')).toBe('Ruvo Shower');
    expect(r.app.state.reconnectAttempts).toBe(5);
    expect(r.central.connects).toHaveLength(6);
    r.time.advance(10000);
    expect(r.central.connects).toHaveLength(6);
  });

  it.each([
    ['list path ended by an error', 'list', 'error', 'Connection Error'],
    ['list path ended by a disconnect', 'list', 'disconnect', 'Device Disconnected'],
    ['saved path ended by an error', 'saved', 'error', 'Failed to reconnect'],
    ['saved path ended by a disconnect', 'saved', 'disconnect', 'Failed to reconnect'],
  ])(
    'give-up, %s: "%s" for 1500 ms, lists emptied, device forgotten, counter back to 5',
    (_label, path, end, text) => {
      // the retries are used up, and the list holds the valve
      const r = linkRig({ link: { reconnectAttempts: 0, found: [VALVE.address!], devices: [VALVE] } });
      if (end === 'disconnect') {
        if (path === 'list') r.connectList(VALVE);
        else r.connectSaved(VALVE);
        r.central.lastConnect().disconnected(VALVE);
      } else {
        // the counter is at 0 already: a fresh attempt that fails ends with the error texts
        if (path === 'list') r.app.connect(VALVE);
        else r.app.connectSaved(VALVE);
        r.central.lastConnect().error('failed');
      }
      expect(r.app.ui.noticeHistory.at(-1)).toMatchObject({ text, durationMs: 1500 });
      expect(r.app.state.found).toStrictEqual([]);
      expect(r.app.state.devices).toStrictEqual([VALVE]);
      expect(r.store.get('Device_Saved')).toBe('FALSE');
      expect(r.app.state.reconnectAttempts).toBe(5);
    },
  );

  it('list path: no attempt notices and no delay; "Disconnected from " stays, the last is "Connection Error"', () => {
    const r = linkRig();
    r.connectList(VALVE);
    r.notices();
    r.central.lastConnect().disconnected(VALVE);
    for (let i = 0; i < 4; i++) r.central.lastConnect().error('failed');
    expect(r.app.state.reconnectAttempts).toBe(0);
    expect(r.notices()).toStrictEqual(['Disconnected from Ruvo Shower (2000)']);
    r.central.lastConnect().error('failed');
    expect(r.notices()).toStrictEqual(['Connection Error (1500)']);
    expect(r.central.connects).toHaveLength(6);
  });

  it('five drops each mended by its first retry use the counter up: the sixth gives up at once', () => {
    const r = linkRig();
    r.connectSaved(VALVE);
    for (let i = 0; i < 5; i++) {
      r.central.lastConnect().disconnected(VALVE);
      r.central.lastConnect().connected(VALVE);
    }
    expect(r.app.state.reconnectAttempts).toBe(0);
    r.notices();
    r.central.lastConnect().disconnected(VALVE);
    expect(r.notices()).toStrictEqual(['Disconnected from Ruvo Shower (2000)', 'Failed to reconnect (1500)']);
    expect(r.central.connects).toHaveLength(6);
  });

  it('the devices screen opening closes the current device, the empty handle included, and ends the link', () => {
    const r = linkRig();
    r.app.ui.navigate('devices');
    expect(r.central.take()).toStrictEqual(['close (empty)']);
    // nothing was closed: back connects nothing
    r.app.ui.back();
    expect(r.central.take()).toStrictEqual([]);
    r.connectSaved(VALVE);
    r.central.take();
    r.app.ui.navigate('devices');
    expect(r.central.take()).toStrictEqual(['close Ruvo Shower']);
    expect(r.app.state.connected).toBe(false);
    expect(r.app.state.device).toBe(VALVE);
    // back without a pick: the remembered valve again, through the saved path, with no retry counted
    r.app.ui.back();
    expect(r.central.take()).toStrictEqual(['connect Ruvo Shower']);
    r.central.lastConnect().connected(VALVE);
    expect(r.app.state.connected).toBe(true);
    expect(r.app.state.reconnectAttempts).toBe(5);
    // a pick on the list connects the valve picked, and only that one
    r.app.ui.navigate('devices');
    r.central.take();
    r.connectList(OTHER);
    expect(r.central.take()).toStrictEqual(['connect Ruvo Guest', 'subscribe']);
    expect(r.app.state.device).toBe(OTHER);
  });
});

describe('write results', () => {
  it('a success is a log line; a failure closes the device and reconnects through the saved path', () => {
    const r = linkRig();
    r.connectList(VALVE);
    expect(r.log.lines.filter((l) => l === 'Write succeeded')).toHaveLength(9);
    r.central.take();
    r.notices();
    r.central.autoAnswerWrites = false;
    r.app.HomeCtrl.changeState();
    r.central.writes.at(-1)!.failure('GATT write failed');
    expect(r.log.lines).toContain('failwrite');
    expect(r.central.take()).toStrictEqual(['close Ruvo Shower', 'connect Ruvo Shower']);
    expect(r.notices()).toStrictEqual(['Attempting to Reconnect...5 (2000)']);
    expect(r.app.state.connected).toBe(true);
    const before = r.central.writes.length;
    r.central.autoAnswerWrites = true;
    r.central.lastConnect().connected(VALVE);
    expect(r.notices()).toStrictEqual([
      'Reconnected to Ruvo Shower (2000)',
      'Initializing Ruvo Shower (3000)',
    ]);
    expect(r.commands(before)).toStrictEqual(NINE_FRAMES);
  });

  it('of a burst of failed writes only the first rebuilds the link; the others are logged', () => {
    const r = linkRig();
    r.central.autoAnswerWrites = false;
    r.connectSaved(VALVE);
    r.central.take();
    r.notices();
    const burst = r.central.writes.splice(0);
    expect(burst).toHaveLength(9);
    for (const w of burst) w.failure('GATT write failed');
    expect(r.central.take()).toStrictEqual(['close Ruvo Shower', 'connect Ruvo Shower']);
    expect(r.notices()).toStrictEqual(['Attempting to Reconnect...5 (2000)']);
    expect(r.app.state.reconnectAttempts).toBe(4);
    expect(r.log.lines.filter((l) => l.startsWith('failwrite:'))).toHaveLength(8);
  });

  it('a write failure while the rebuild is under way starts nothing more', () => {
    const r = linkRig();
    r.central.autoAnswerWrites = false;
    r.connectSaved(VALVE);
    r.central.writes.splice(0)[0]!.failure('GATT write failed');
    r.central.take();
    // connected stays true during the rebuild, so the power button still sends
    r.app.HomeCtrl.changeState();
    r.central.writes.at(-1)!.failure('not connected');
    expect(r.central.take()).toStrictEqual([]);
    expect(r.app.state.reconnectAttempts).toBe(4);
  });

  it('the failure of a write issued before a long press does not reconnect the device just forgotten', () => {
    const r = linkRig();
    r.connectSaved(VALVE);
    r.central.autoAnswerWrites = false;
    r.app.HomeCtrl.changeState();
    const pending = r.central.writes.at(-1)!;
    r.app.HomeCtrl.btnSwitch();
    r.time.advance(3001);
    r.app.HomeCtrl.btnSwitchBack();
    r.central.take();
    pending.failure('link closed');
    r.central.lastConnect().disconnected(VALVE);
    expect(r.central.take()).toStrictEqual([]);
    expect(r.store.get('Device_Saved')).toBe('FALSE');
    expect(r.app.state.reconnectAttempts).toBe(5);
  });
});

describe('callbacks of closed links and attempts that would pile up', () => {
  it('after a failed write closed the link, its late disconnect and its frames do nothing', () => {
    const r = linkRig();
    r.central.autoAnswerWrites = false;
    r.connectSaved(VALVE);
    const oldLink = r.central.lastConnect();
    const oldData = r.central.subscriptions[0]!.data;
    r.central.writes.splice(0)[0]!.failure('GATT write failed');
    r.central.take();
    r.notices();
    oldLink.disconnected(VALVE);
    oldLink.error('late');
    oldData(Uint8Array.of(7, 50));
    expect(r.central.take()).toStrictEqual([]);
    expect(r.notices()).toStrictEqual([]);
    expect(r.app.state.reconnectAttempts).toBe(4);
    expect(r.app.state.DisplayTemp).toBe('72');
    // the rebuilt link still works
    r.central.lastConnect().connected(VALVE);
    expect(r.app.state.connected).toBe(true);
  });

  it('a late match of the saved-device search while connected does not open a second link', () => {
    const r = linkRig({ keys: { Device_Saved: 'TRUE', SavedDeviceName: 'Ruvo Shower' } });
    r.app.FindSavedDevice();
    const search = r.central.lastScan();
    search.found(VALVE);
    search.found(VALVE);
    expect(r.central.connects).toHaveLength(1);
    r.central.lastConnect().connected(VALVE);
    search.found(VALVE);
    expect(r.central.connects).toHaveLength(1);
  });

  it('a saved-path retry that falls due after the user connected from the list is dropped', () => {
    const r = linkRig();
    r.app.connectSaved(VALVE);
    r.central.lastConnect().error('failed');
    r.connectList(OTHER);
    r.notices();
    r.time.advance(1500);
    expect(r.notices()).toStrictEqual([]);
    expect(r.central.connects).toHaveLength(2);
    expect(r.app.state.reconnectAttempts).toBe(5);
    expect(r.app.state.device).toBe(OTHER);
  });

  it('Connect on another device while an attempt is under way gives the earlier attempt up', () => {
    const r = linkRig();
    r.app.connect(VALVE);
    const first = r.central.lastConnect();
    r.app.connect(OTHER);
    expect(r.central.take()).toStrictEqual([
      'connect Ruvo Shower',
      'close Ruvo Shower',
      'connect Ruvo Guest',
    ]);
    first.connected(VALVE);
    expect(r.app.state.connected).toBe(false);
    r.central.lastConnect().connected(OTHER);
    expect(r.app.state.device).toBe(OTHER);
  });

  it('a link still up after "Scan Again" emptied `device` is replaced when the user picks another valve', () => {
    const r = linkRig();
    // "No Devices" is up from a scan while the saved link comes up; its "Scan Again" empties `device`
    r.app.scan();
    r.time.advance(4000);
    r.connectSaved(VALVE);
    r.app.ui.tapPopupButton('Scan Again');
    expect(r.app.state.device).toStrictEqual({});
    r.app.ui.navigate('devices');
    r.central.take();
    r.connectList(OTHER);
    expect(r.central.take()).toStrictEqual(['close Ruvo Shower', 'connect Ruvo Guest', 'subscribe']);
    expect(r.app.state.device).toBe(OTHER);
    // the replaced link's late drop does nothing
    r.central.connects[0]!.disconnected(VALVE);
    expect(r.app.state.connected).toBe(true);
    expect(r.app.state.reconnectAttempts).toBe(5);
  });

  it('an attempt that never answers does not hold off a new one for ever', () => {
    const r = linkRig();
    r.app.connect(VALVE);
    r.app.connect(VALVE);
    expect(r.central.connects).toHaveLength(1);
    r.time.advance(35000);
    r.app.connect(VALVE);
    expect(r.central.take()).toStrictEqual([
      'connect Ruvo Shower',
      'close Ruvo Shower',
      'connect Ruvo Shower',
    ]);
  });
});
