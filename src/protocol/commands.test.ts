/*
 * Checks the exact bytes that commands put on the link, at two levels. The first group calls the
 * app's own senders and its rename, with a fake link collecting the frames; the second builds the
 * frame writer and the intent commands alone, with plain arrays for link and log. Each frame is
 * the command code, the payload length, then the payload. Both groups also hold the upper limit: a
 * payload over 255 writes nothing.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/fakes/fake-time';
import { protocolTestApp } from '../../test/fakes/protocol-app';
import { COMMAND_CODES } from './command-codes';
import { createFrameWriter, createValveCommands } from './commands';
import { toHex } from './hex';
import type { ValveCommands } from './valve-commands';

/**
 * The app's raw senders take the numeric code, not the command's name.
 */
const C = COMMAND_CODES;

// A digit payload holds values, not characters: '110' travels as 01 01 00, and anything that is
// not a digit becomes 00, so '9.5' gives 09 00 05. A query passes no value with length 1, which
// gives the single byte 00. Text keeps the low byte of each character, so U+20AC is sent as AC. An
// empty value still gives a frame, of code and length 0.
describe('command frames', () => {
  // [what, encoder, code, value, length, frame]
  const vectors: [string, 'digit' | 'text', number, string | undefined, number, string][] = [
    ['query form of status', 'digit', C.CMD_SENDSTATUS, undefined, 1, '01 01 00'],
    ['remote mode "88" as digit values', 'digit', C.CMD_SETRUVOMODE, '88', 2, '0A 02 08 08'],
    ['app mode "77"', 'digit', C.CMD_SETRUVOMODE, '77', 2, '0A 02 07 07'],
    ['shower limit 30 minutes', 'digit', C.CMD_SETSHOWERLIMIT, '30', 2, '08 02 03 00'],
    ['shower limit 45 minutes', 'digit', C.CMD_SETSHOWERLIMIT, '45', 2, '08 02 04 05'],
    ['hot temperature 95', 'digit', C.CMD_SETSHOWERISHOTTEMP, '95', 2, '19 02 09 05'],
    ['hot temperature 110', 'digit', C.CMD_SETSHOWERISHOTTEMP, '110', 3, '19 03 01 01 00'],
    ['hot temperature 100', 'digit', C.CMD_SETSHOWERISHOTTEMP, '100', 3, '19 03 01 00 00'],
    ['voltage query', 'digit', C.CMD_SENDVOLTSTOAPP, undefined, 1, '05 01 00'],
    ['stored count query', 'digit', C.CMD_SENDNUMSTOREDNUMSHOWERS, undefined, 1, '13 01 00'],
    ['cycle data query', 'digit', C.CMD_SENDSHOWERCYCLEDATA, undefined, 1, '14 01 00'],
    ['cycle volts and temperature query', 'digit', C.CMD_SENDSHOWERVOLTSANDTEMP, undefined, 1, '15 01 00'],
    ['cycle reset', 'digit', C.CMD_SHOWERCYCLERESET, undefined, 1, '16 01 00'],
    ['soft button press', 'digit', C.CMD_SOFTBUTTONPRESS, undefined, 1, '09 01 00'],
    ['a point in a digit value becomes 00', 'digit', C.CMD_SETSHOWERLIMIT, '9.5', 3, '08 03 09 00 05'],
    ['minus, space and letter become 00', 'digit', C.CMD_SETSHOWERLIMIT, '-1 a', 4, '08 04 00 01 00 00'],
    ['empty value gives a two-byte frame', 'digit', C.CMD_SETSHOWERLIMIT, '', 0, '08 00'],
    ['device name Bath 2', 'text', C.CMD_SETDEVICENAME, 'Bath 2', 6, '0E 06 42 61 74 68 20 32'],
    ['U+00E9 keeps its code', 'text', C.CMD_SETDEVICENAME, 'é', 1, '0E 01 E9'],
    ['U+20AC keeps its low byte', 'text', C.CMD_SETDEVICENAME, '€', 1, '0E 01 AC'],
    ['empty name', 'text', C.CMD_SETDEVICENAME, '', 0, '0E 00'],
  ];

  it.each(vectors)('%s', (_what, encoder, code, value, length, frame) => {
    const { app, written } = protocolTestApp();
    // The digit sender must get undefined as it stands, because that is what marks a query; an
    // empty string would be a value without digits.
    if (encoder === 'digit') app.sendDataToDevice(code, value, length);
    else app.sendStringToDevice(code, value ?? '', length);
    // A list of one frame also proves that nothing else was written.
    expect(written.map(toHex)).toEqual([frame]);
  });

  it('a 12-character name gives a 14-byte frame whose length byte is 12', () => {
    const { app, written } = protocolTestApp();
    app.sendStringToDevice(C.CMD_SETDEVICENAME, 'Main Bath 01', 12);
    // Two header bytes, code and length, come before the 12 characters; the length byte counts the
    // payload alone.
    expect(written[0]!.length).toBe(14);
    expect(written[0]![1]).toBe(12);
  });

  // 255 is the largest value one byte holds, so that payload gives 2 + 255 = 257 bytes, while 256
  // is the first to be refused. An undefined frame length stands for no frame at all.
  it.each([
    [255, 257],
    [256, undefined],
    [1000, undefined],
  ])('a payload of %i bytes is written only while the length byte can say it', (length, frameLength) => {
    const { app, written, log } = protocolTestApp();
    app.sendStringToDevice(C.CMD_SETDEVICENAME, 'x'.repeat(length), length);
    // With nothing written, `written[0]` is undefined and so is its length, so one check serves
    // both outcomes.
    expect(written[0]?.length).toBe(frameLength);
    if (frameLength === undefined) expect(log.lines.at(-1)).toMatch(/refused.*payload length/);
  });

  it('sends the clock as thirteen digits, most significant first, in the order called', () => {
    // 1e12 milliseconds is written as a 1 and twelve zeros: thirteen digits, hence the length byte
    // 0D.
    const { app, written } = protocolTestApp({ now: 1e12 });
    app.SendDateToDevice();
    // A second command sent straight after the clock shows that frames leave in call order.
    app.sendDataToDevice(C.CMD_SETRUVOMODE, '77', 2);
    expect(written.map(toHex)).toEqual([`0B 0D 01${' 00'.repeat(12)}`, '0A 02 07 07']);
  });

  it('renames the current device, remembers the new name and sends it as text', () => {
    const { app, rooms, state, written } = protocolTestApp({ device: { name: 'Ruvo 1', address: 'A' } });
    // One rename must reach three places: the state, the saved key and the valve.
    rooms.link.rename('Bath 2');
    expect(state.device.name).toBe('Bath 2');
    expect(app.keys.read('SavedDeviceName')).toBe('Bath 2');
    expect(written.map(toHex)).toEqual(['0E 06 42 61 74 68 20 32']);
  });

  it('refuses a rename that cannot fit one frame and changes nothing', () => {
    const { app, rooms, state, written } = protocolTestApp({ device: { name: 'Ruvo 1', address: 'A' } });
    // Saving the old name first lets the last check tell an untouched key from an overwritten one.
    app.keys.write('SavedDeviceName', 'Ruvo 1');
    // 300 characters are over the limit of 255. State and saved key must then keep the old name
    // too, or the app would show a name the valve was never sent.
    rooms.link.rename('n'.repeat(300));
    expect(written).toEqual([]);
    expect(state.device.name).toBe('Ruvo 1');
    expect(app.keys.read('SavedDeviceName')).toBe('Ruvo 1');
  });
});

describe('the valve commands by intent', () => {
  // Builds the commands without the app; the clock stands at 1e12, so its frame is the same
  // thirteen digits as above.
  function commands() {
    const written: Uint8Array[] = [];
    const lines: string[] = [];
    // Refusals go to `lines` and frames to `written`, so a test can see which of the two a call
    // led to.
    const raw = createFrameWriter(
      (l) => lines.push(l),
      (f) => written.push(f),
    );
    return { send: createValveCommands(new FakeTime(1e12, 'UTC'), raw), written, lines };
  }

  // [intent, frame]
  const vectors: [string, (c: ValveCommands) => void, string][] = [
    ['press the button', (c) => c.pressButton(), '09 01 00'],
    ['shower limit 45 minutes', (c) => c.setShowerLimit('45'), '08 02 04 05'],
    ['shower limit as a number', (c) => c.setShowerLimit(30), '08 02 03 00'],
    ['shutoff 110 °F', (c) => c.setShutoffTemperature('110'), '19 03 01 01 00'],
    ['remote mode', (c) => c.enterRemoteMode(), '0A 02 08 08'],
    ['app mode', (c) => c.enterAppMode(), '0A 02 07 07'],
    ['the clock', (c) => c.sendClock(), `0B 0D 01${' 00'.repeat(12)}`],
    ['status query', (c) => c.queryStatus(), '01 01 00'],
    ['voltage query', (c) => c.queryVoltage(), '05 01 00'],
    ['stored count query', (c) => c.queryStoredCount(), '13 01 00'],
    ['stored cycle query', (c) => c.queryStoredCycle(), '14 01 00'],
    ['stored cycle readings query', (c) => c.queryStoredCycleReadings(), '15 01 00'],
    ['stored cycles reset', (c) => c.resetStoredCycles(), '16 01 00'],
    ['rename to Bath 2', (c) => c.setName('Bath 2'), '0E 06 42 61 74 68 20 32'],
  ];

  // The intents work out the payload length themselves, and a number is turned into text first: 30
  // becomes '30', two digits, 03 00.
  it.each(vectors)('%s', (_what, call, frame) => {
    const r = commands();
    call(r.send);
    expect(r.written.map(toHex)).toEqual([frame]);
  });

  it('says which names fit one frame, and refuses to write one that does not', () => {
    const r = commands();
    // The limit itself still fits: 255 passes and 256 does not.
    expect([254, 255, 256].map((n) => r.send.fitsName('n'.repeat(n)))).toEqual([true, true, false]);
    expect(r.send.maxNameLength).toBe(255);
    // setName does not ask fitsName; the frame writer below it refuses the frame and logs the
    // command's code, 14.
    r.send.setName('n'.repeat(256));
    expect(r.written).toEqual([]);
    expect(r.lines).toEqual(['Frame refused: command 14 with payload length 256 (at most 255)']);
  });
});
