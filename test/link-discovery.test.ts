// Finding the valve: the silent saved-device search, the full scan with its notice, the end of a window,
// and how scan errors, late reports and connections interleave with the two 4000 ms timers.

import { describe, expect, it } from 'vitest';
import { RUVO_SCAN_SERVICE } from '../src/protocol/uuids';
import { linkRig, OTHER, VALVE } from './link-fixture';

const SCANNING = '\nSCANNING FOR DEVICES\n';

describe('FindSavedDevice', () => {
  it.each([
    ['absent', {}],
    ['"FALSE"', { Device_Saved: 'FALSE', SavedDeviceName: 'Ruvo Shower' }],
    ['"true" in lower case', { Device_Saved: 'true', SavedDeviceName: 'Ruvo Shower' }],
  ])(
    'with Device_Saved %s starts the full scan at once, under the blocking scanning notice',
    (_label, keys) => {
      const r = linkRig({ keys });
      r.app.FindSavedDevice();
      expect(r.app.ui.notice).toMatchObject({
        lines: ['', 'SCANNING FOR DEVICES', ''],
        backdrop: true,
        spinner: true,
        durationMs: undefined,
      });
      expect(r.central.take()).toStrictEqual(['startScan']);
      expect(r.central.lastScan().services).toStrictEqual([RUVO_SCAN_SERVICE]);
    },
  );

  it('looks for the remembered name silently and hands an exact match to the saved path', () => {
    const r = linkRig({ keys: { Device_Saved: 'TRUE', SavedDeviceName: 'Ruvo Shower' } });
    r.app.FindSavedDevice();
    expect(r.app.ui.notice).toBeNull();
    expect(r.central.lastScan().services).toStrictEqual([RUVO_SCAN_SERVICE]);
    const search = r.central.lastScan();
    search.found(undefined);
    search.found({ ...VALVE, name: 'ruvo shower' });
    search.found(OTHER);
    search.found({ address: 'no-name', rssi: -40 });
    expect(r.central.take()).toStrictEqual(['startScan']);
    search.found(VALVE);
    expect(r.central.take()).toStrictEqual(['stopScan', 'connect Ruvo Shower']);
    expect(r.app.state.SavedDeviceFound).toBe(true);
    expect(r.app.state.devices).toStrictEqual([]);
    expect(r.app.state.found).toStrictEqual([]);
  });

  it('a device advertising no name does not match when no name is remembered', () => {
    const r = linkRig({ keys: { Device_Saved: 'TRUE' } });
    r.app.FindSavedDevice();
    r.central.lastScan().found({ address: 'no-name', rssi: -40 });
    expect(r.central.connects).toHaveLength(0);
  });

  it('remembered device absent: nothing for 4000 ms, then the full scan', () => {
    const r = linkRig({ keys: { Device_Saved: 'TRUE', SavedDeviceName: 'Ruvo Shower' } });
    r.app.FindSavedDevice();
    r.central.take();
    r.time.advance(3999);
    expect(r.notices()).toStrictEqual([]);
    r.time.advance(1);
    expect(r.central.take()).toStrictEqual(['stopScan', 'startScan']);
    expect(r.notices()).toStrictEqual([SCANNING]);
    expect(r.store.get('Device_Saved')).toBe('TRUE');
  });

  it('remembered device connected within the window: no full scan follows', () => {
    const r = linkRig({ keys: { Device_Saved: 'TRUE', SavedDeviceName: 'Ruvo Shower' } });
    r.app.FindSavedDevice();
    r.central.lastScan().found(VALVE);
    r.central.lastConnect().connected(VALVE);
    r.central.take();
    r.time.advance(4000);
    expect(r.central.take()).toStrictEqual(['stopScan']);
    expect(r.notices()).not.toContain(SCANNING);
  });

  it('remembered device seen but not yet connected when the window ends: the full scan starts as well', () => {
    const r = linkRig({ keys: { Device_Saved: 'TRUE', SavedDeviceName: 'Ruvo Shower' } });
    r.app.FindSavedDevice();
    r.central.lastScan().found(VALVE);
    r.central.take();
    r.time.advance(4000);
    expect(r.central.take()).toStrictEqual(['stopScan', 'startScan']);
  });
});

describe('the full scan', () => {
  it('takes each address once with its first report, and only reports with rssi at most 0', () => {
    const r = linkRig();
    r.app.scan();
    const scan = r.central.lastScan();
    scan.found(undefined);
    scan.found({ ...VALVE, rssi: 0 });
    scan.found({ ...VALVE, name: 'Renamed', rssi: -20 });
    scan.found({ ...OTHER, rssi: 127 });
    scan.found({ ...OTHER, rssi: 1 });
    expect(r.app.state.devices).toStrictEqual([{ ...VALVE, rssi: 0 }]);
    expect(r.app.state.found).toStrictEqual([VALVE.address]);
  });

  it('no device: the notice goes after 4000 ms and the "No Devices" popup offers Cancel and Scan Again', () => {
    const r = linkRig();
    r.app.scan();
    r.time.advance(4000);
    expect(r.app.ui.notice).toBeNull();
    const popup = r.app.ui.popup;
    expect(popup?.title).toBe('No Devices');
    expect(popup?.text).toBe('No Ruvo devices found !');
    expect(popup?.buttons.map((b) => [b.text, b.emphasised])).toStrictEqual([
      ['Cancel', false],
      ['Scan Again', true],
    ]);

    r.central.take();
    r.app.ui.tapPopupButton('Cancel');
    expect(r.app.ui.popup).toBeNull();
    expect(r.central.take()).toStrictEqual([]);
    expect(r.app.ui.current()).toBe('home');
    expect(r.app.ui.notice).toBeNull();
  });

  it('"Scan Again" stops scanning, forgets the current device and the lists, and scans anew for 4000 ms', () => {
    const r = linkRig({ link: { device: { ...VALVE }, found: ['stale'] } });
    r.app.scan();
    r.time.advance(4000);
    r.central.take();
    r.notices();
    r.app.ui.tapPopupButton('Scan Again');
    expect(r.central.take()).toStrictEqual(['stopScan', 'startScan']);
    expect(r.app.state.device).toStrictEqual({});
    expect(r.app.state.found).toStrictEqual([]);
    expect(r.notices()).toStrictEqual([SCANNING]);
    r.central.lastScan().found(VALVE);
    r.time.advance(4000);
    expect(r.app.ui.current()).toBe('devices');
  });

  it('devices found: the devices screen opens, closing the current device, and Connect takes the list path', () => {
    const r = linkRig();
    r.app.scan();
    r.central.lastScan().found(VALVE);
    r.central.lastScan().found(OTHER);
    r.central.take();
    r.time.advance(4000);
    expect(r.app.ui.current()).toBe('devices');
    expect(r.app.ui.notice).toBeNull();
    expect(r.central.take()).toStrictEqual(['stopScan', 'close (empty)']);
    expect(r.app.state.devices.map((d) => d.name)).toStrictEqual(['Ruvo Shower', 'Ruvo Guest']);

    r.app.connect(r.app.state.devices[1]!);
    expect(r.central.take()).toStrictEqual(['connect Ruvo Guest']);
    r.central.lastConnect().connected(OTHER);
    expect(r.app.ui.current()).toBe('home');
  });

  it('the back arrow goes back one step and scans, closes and connects nothing', () => {
    const r = linkRig();
    r.app.scan();
    r.central.lastScan().found(VALVE);
    r.time.advance(4000);
    r.central.take();
    r.app.DevicegoBack();
    expect(r.app.ui.current()).toBe('home');
    expect(r.central.take()).toStrictEqual([]);
  });

  it('a window that ends while connected shows nothing and leaves the scanning notice up', () => {
    // connected as the window ends, by a link that left the notice as it was
    const r = linkRig({ link: { connected: true } });
    r.app.scan();
    r.time.advance(4000);
    expect(r.app.ui.notice?.lines).toStrictEqual(['', 'SCANNING FOR DEVICES', '']);
    expect(r.app.ui.popup).toBeNull();
    expect(r.app.ui.current()).toBe('home');
  });

  it('a connection made during the scan takes the place of the scanning notice; the window then shows nothing', () => {
    const r = linkRig();
    r.app.scan();
    r.central.lastScan().found(VALVE);
    r.connectList(VALVE);
    r.notices();
    r.time.advance(4000);
    expect(r.app.ui.popup).toBeNull();
    expect(r.app.ui.current()).toBe('home');
    expect(r.app.ui.notice).toBeNull();
  });

  it('a report after the window ended is still taken and shows on the devices screen that is up', () => {
    const r = linkRig();
    r.app.scan();
    r.central.lastScan().found(VALVE);
    r.time.advance(4000);
    r.central.lastScan().found(OTHER);
    expect(r.app.state.devices.map((d) => d.name)).toStrictEqual(['Ruvo Shower', 'Ruvo Guest']);
  });
});

describe('scan errors', () => {
  it('"Scan Error!" is replaced in the same step by the scanning notice of the restarted scan', () => {
    const r = linkRig();
    r.app.scan();
    r.central.take();
    r.notices();
    r.central.lastScan().error(new Error('scan failed'));
    expect(r.notices()).toStrictEqual(['Scan Error! (2000)', SCANNING]);
    expect(r.central.take()).toStrictEqual(['stopScan', 'startScan']);
    expect(r.app.ui.notice?.backdrop).toBe(true);
  });

  it('errors that keep coming (Bluetooth off) stop restarting after three in a row and end in the popup', () => {
    const r = linkRig();
    r.app.scan();
    for (let i = 0; i < 10; i++) r.central.lastScan().error('bluetooth off');
    const starts = r.central.take().filter((c) => c === 'startScan');
    expect(starts).toHaveLength(1 + 3);
    expect(r.app.ui.notice?.lines).toStrictEqual(['Scan Error!']);
    r.time.advance(4000);
    expect(r.app.ui.popup?.title).toBe('No Devices');
    // a report between errors means scanning works: the count starts again
    r.app.ui.tapPopupButton('Scan Again');
    r.central.take();
    r.central.lastScan().error('hiccup');
    r.central.lastScan().found(VALVE);
    r.central.lastScan().error('hiccup');
    expect(r.central.take().filter((c) => c === 'startScan')).toHaveLength(2);
  });

  it('a valve seen in a window that an error cut short is listed again by the restarted scan', () => {
    const r = linkRig();
    r.app.scan();
    r.central.lastScan().found(VALVE);
    r.time.advance(1000);
    r.central.lastScan().error('scan failed');
    r.central.lastScan().found(VALVE);
    // the first window's timer still ends the restarted scan at 4000 ms
    r.time.advance(3000);
    expect(r.app.ui.popup).toBeNull();
    expect(r.app.ui.current()).toBe('devices');
    expect(r.app.state.devices.map((d) => d.address)).toStrictEqual([VALVE.address]);
  });

  it('the two windows of an error both end with showDevices; the second redraws the list already up', () => {
    const r = linkRig();
    r.app.scan();
    r.time.advance(1000);
    r.central.lastScan().error('scan failed');
    r.central.lastScan().found(VALVE);
    r.central.take();
    r.time.advance(3000);
    expect(r.central.take()).toStrictEqual(['stopScan', 'close (empty)']);
    r.central.lastScan().found(OTHER);
    r.time.advance(1000);
    expect(r.central.take()).toStrictEqual(['stopScan']);
    expect(r.app.ui.stack).toStrictEqual(['home', 'devices']);
    expect(r.app.state.devices.map((d) => d.name)).toStrictEqual(['Ruvo Shower', 'Ruvo Guest']);
  });

  it('an error during the saved-device search starts the full scan at once; its timer starts another', () => {
    const r = linkRig({ keys: { Device_Saved: 'TRUE', SavedDeviceName: 'Ruvo Shower' } });
    r.app.FindSavedDevice();
    r.central.lastScan().error('scan failed');
    expect(r.central.take()).toStrictEqual(['startScan', 'stopScan', 'startScan']);
    r.time.advance(4000);
    // the search's timer: stop, and a full scan since nothing connected; the first full scan's timer
    // falls due at the same moment and shows the (empty) result
    expect(r.central.take()).toStrictEqual(['stopScan', 'startScan', 'stopScan']);
    expect(r.app.ui.popup?.title).toBe('No Devices');
  });
});
