// What a person sees and touches, found by role and accessible name, so a test reads like the road of
// a shower: home.powerButton.tap(), notice.text(), devices.connect('Ruvo Bath').

import type { Locator, Page } from 'playwright-core';
import type {
  DemoApi,
  DemoValveStatus,
  NoticeRecord,
  NotificationRecord,
  StoredCycle,
  TranscriptEntry,
} from '../src/demo/types';

/**
 * Gathers what tests may see and do on a page into groups of locators and calls. Playwright
 * locators look their element up again at each action, so ruvo() can be built before page.goto and
 * stays usable after a reload. Screen groups work through the interface by role and label.
 * demoDriver instead runs functions inside the page against window.demo, so its calls need a page
 * where that object exists, and ready() waits for it. panel works the on-page demo controls like a
 * person would.
 */
function button(scope: Page | Locator, name: string | RegExp) {
  // A string name must match the whole label, case included, so 'Save' does not also find 'Save
  // Settings'. A RegExp follows its own pattern.
  const locator = scope.getByRole('button', { name, exact: typeof name === 'string' });
  return { locator, tap: () => locator.click() };
}

/** Sets a range input as a finger would leave it: the value, then the input event. */
async function slide(slider: Locator, value: number): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the value travels
  // as an argument.
  await slider.evaluate((el, v) => {
    const input = el as HTMLInputElement;
    // A range input clamps to its min and max and snaps to its step, so the value that sticks can
    // differ from the one asked for.
    input.value = String(v);
    // Setting value from script fires no events, so both are sent by hand. They bubble to reach
    // listeners placed on an ancestor.
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, value);
}

/**
 * The names are the English labels; on a page shown in German these locators match nothing.
 */
export function ruvo(page: Page) {
  const homeScreen = page.getByRole('main', { name: 'Home' });
  const tiles = homeScreen.locator('.tiles');
  // Tiles are read by position, so reordering them in the markup would silently swap the readings.
  const tileText = (i: number) => tiles.locator('.tile-text').nth(i).innerText();

  const home = {
    screen: homeScreen,
    powerButton: {
      ...button(homeScreen, 'Power'),
      /** A finger held on the button for `ms` of the page's clock, then lifted. */
      async hold(ms: number) {
        // Raw mouse moves need viewport coordinates and, unlike click(), do not wait or scroll.
        // The box is null when the button is not visible. Because of `this`, hold must be called
        // on powerButton itself.
        const box = await this.locator.boundingBox();
        if (!box) throw new Error('power button not on screen');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        // Time passes on the page's clock while the button is down, so timers due within ms fire
        // before the release.
        await page.clock.runFor(ms);
        await page.mouse.up();
      },
    },
    // Text positions and button positions differ: the state is text 1 but button 0, and the
    // battery is text 2 but button 1.
    temperature: () => tileText(0),
    state: () => tileText(1),
    battery: () => tileText(2),
    stateTile: button(tiles, /./).locator.nth(0),
    batteryTile: button(tiles, /./).locator.nth(1),
    settingsTile: button(homeScreen, 'SETTINGS'),
    historyButton: button(homeScreen, 'History'),
  };

  // text() reads the page itself and works without the demo, while history() goes through
  // window.demo and fails where that is absent.
  const notice = {
    card: page.getByRole('status'),
    /** The notice on screen, lines joined by "\n"; empty when none is shown. */
    text: async () => (await page.getByRole('status').innerText()).trim(),
    /** Every notice shown since the page loaded, in order (most are gone long before a test looks). */
    history: () => demoDriver(page).notices(),
  };

  const popup = {
    dialog: page.getByRole('dialog'),
    title: () => page.getByRole('dialog').getByRole('heading').innerText(),
    // innerText accepts a single match only, so a dialog with two paragraphs would make this
    // throw.
    text: () => page.getByRole('dialog').locator('p').innerText(),
    tap: (name: string) => button(page.getByRole('dialog'), name).tap(),
  };

  const devicesScreen = page.getByRole('main', { name: 'Devices' });
  const devices = {
    screen: devicesScreen,
    list: devicesScreen.getByRole('list', { name: 'Devices' }),
    names: () => devicesScreen.getByRole('listitem').locator('.device-name').allInnerTexts(),
    // hasText matches part of the row's text and ignores case. A name that fits two rows leaves
    // two Connect buttons, and the click then throws instead of picking one.
    connect: (name: string) =>
      devicesScreen
        .getByRole('listitem')
        .filter({ hasText: name })
        .getByRole('button', { name: 'Connect' })
        .click(),
    back: () => button(devicesScreen, 'Back').tap(),
  };

  const registerScreen = page.getByRole('main', { name: 'Register' });
  const register = {
    screen: registerScreen,
    email: registerScreen.getByRole('textbox', { name: 'Email Address:' }),
    save: () => button(registerScreen, 'Save').tap(),
    skip: () => button(registerScreen, 'Skip').tap(),
  };

  const settingsScreen = page.getByRole('main', { name: 'Settings' });
  const settings = {
    screen: settingsScreen,
    temperature: settingsScreen.getByRole('slider', { name: 'Shutoff Temperature' }),
    showerTime: settingsScreen.getByRole('slider', { name: 'Max Shower Time' }),
    name: settingsScreen.getByRole('textbox', { name: 'Device Name (Max 12 Characters)' }),
    email: settingsScreen.getByRole('textbox', { name: 'Email Address' }),
    // The value is in the slider's own unit: where the slider reads 95 °F, v is 95.
    setTemperature: (v: number) =>
      slide(settingsScreen.getByRole('slider', { name: 'Shutoff Temperature' }), v),
    setShowerTime: (v: number) => slide(settingsScreen.getByRole('slider', { name: 'Max Shower Time' }), v),
    save: () => button(settingsScreen, 'Save Settings').tap(),
    back: () => button(settingsScreen, 'Back').tap(),
  };

  const historyScreen = page.getByRole('main', { name: 'History' });
  const history = {
    screen: historyScreen,
    back: () => button(historyScreen, 'Back').tap(),
    openAppSettings: () => button(historyScreen, 'App settings').tap(),
  };
  const appSettingsScreen = page.getByRole('main', { name: 'App settings' });
  const appSettings = {
    screen: appSettingsScreen,
    back: () => button(appSettingsScreen, 'Back').tap(),
  };

  return {
    page,
    home,
    notice,
    history,
    appSettings,
    popup,
    devices,
    register,
    settings,
    demo: demoDriver(page),
    panel: panel(page),
  };
}

/**
 * Methods are chosen by name because a string can be passed into the page and a function reference
 * cannot.
 */
type ValveMethod =
  | 'pressButton'
  | 'setWaterTemperature'
  | 'setBattery'
  | 'storeCycle'
  | 'setInRange'
  | 'setPowered'
  | 'notify'
  | 'failWrites'
  | 'status';
/**
 * These are called without arguments. addValve and setBackground take one, so each has its own
 * evaluate below.
 */
type DemoMethod = 'transcript' | 'clearTranscript' | 'state' | 'keys' | 'log' | 'notices' | 'notifications';

/** window.demo from the test's side: each call runs in the page, against the page's own objects. */
export function demoDriver(page: Page) {
  const onValve = (name: string, method: ValveMethod, args: unknown[] = []) =>
    page.evaluate(
      ([n, m, a]) => {
        const demo = (window as unknown as { demo: DemoApi }).demo;
        const v = demo.valves.find((x) => x.name === n);
        // An error thrown in the page rejects the test's promise, so a mistyped name fails at
        // once.
        if (!v) throw new Error(`no valve named ${n}`);
        // The cast vanishes at run time and the call stays v[m](...a), so the method keeps its
        // valve as `this`.
        return (v[m] as (...xs: unknown[]) => unknown)(...a);
      },
      [name, method, args] as [string, ValveMethod, unknown[]],
    );
  // Results come back as serialised copies: changing one in a test leaves the page's own data
  // alone. The type is unknown here, and the callers below cast it.
  const onDemo = (method: DemoMethod) =>
    page.evaluate((m) => {
      const demo = (window as unknown as { demo: DemoApi }).demo;
      return (demo[m] as () => unknown)();
    }, method);
  // Nothing is looked up until a method is called, so a handle may be made before its valve is
  // added.
  const valve = (name: string) => ({
    pressButton: () => onValve(name, 'pressButton'),
    setWaterTemperature: (deg: number) => onValve(name, 'setWaterTemperature', [deg]),
    setBattery: (volts: string, health: number) => onValve(name, 'setBattery', [volts, health]),
    storeCycle: (c: StoredCycle) => onValve(name, 'storeCycle', [c]),
    setInRange: (b: boolean) => onValve(name, 'setInRange', [b]),
    setPowered: (b: boolean) => onValve(name, 'setPowered', [b]),
    notify: (hex: string) => onValve(name, 'notify', [hex]),
    failWrites: (k: number) => onValve(name, 'failWrites', [k]),
    status: () => onValve(name, 'status') as Promise<DemoValveStatus>,
  });
  return {
    // Needed again after each reload, since a new document starts with a window that has no demo
    // yet.
    ready: () => page.waitForFunction(() => 'demo' in window),
    valve,
    valveNames: () =>
      page.evaluate(() => (window as unknown as { demo: DemoApi }).demo.valves.map((v) => v.name)),
    addValve: (spec: { name: string; address: string; rssi: number }) =>
      page.evaluate((s) => {
        // The braces drop whatever addValve returns, so nothing has to be serialised back to the
        // test.
        (window as unknown as { demo: DemoApi }).demo.addValve(s);
      }, spec),
    transcript: () => onDemo('transcript') as Promise<TranscriptEntry[]>,
    clearTranscript: () => onDemo('clearTranscript'),
    state: () => onDemo('state') as Promise<Record<string, unknown>>,
    keys: () => onDemo('keys') as Promise<Record<string, string>>,
    log: () => onDemo('log') as Promise<string[]>,
    notices: () => onDemo('notices') as Promise<NoticeRecord[]>,
    notifications: () => onDemo('notifications') as Promise<NotificationRecord[]>,
    setBackground: (b: boolean) =>
      page.evaluate((x) => (window as unknown as { demo: DemoApi }).demo.setBackground(x), b),
  };
}

/** The demo panel beside the phone, as a person at the desk uses it. */
export function panel(page: Page) {
  const root = page.getByRole('complementary', { name: 'Demo panel' });
  // The name is matched as a substring: 'Ruvo Bath' would also match a card for 'Ruvo Bath 2'.
  const valveCard = (name: string) => root.getByRole('region', { name: `Valve ${name}` });
  return {
    root,
    // Unlike demoDriver's valve, this one clicks and types in the panel, so the panel's own
    // controls are exercised too.
    valve(name: string) {
      const card = valveCard(name);
      return {
        card,
        pressButton: () => button(card, 'Press button').tap(),
        setTemperature: async (deg: number) => {
          await card.getByRole('spinbutton', { name: 'Water' }).fill(String(deg));
          await button(card, 'Set temperature').tap();
        },
        sendFrame: async (hex: string) => {
          await card.getByRole('textbox', { name: 'Frame' }).fill(hex);
          await button(card, 'Send frame').tap();
        },
        // Gives the status as displayed text; demoDriver's status() gives the object.
        status: () => card.getByLabel('Valve status').innerText(),
      };
    },
    frames: root.getByRole('region', { name: 'Transcript' }).getByRole('listitem'),
    startHere: root.getByRole('region', { name: 'Start here' }),
    /** The step the strip marks as the next one. */
    nextStep: () =>
      root.getByRole('region', { name: 'Start here' }).locator('[aria-current="step"]').innerText(),
    appSide: () => root.getByRole('region', { name: 'The app' }).locator('p').innerText(),
    fastTime: root.getByRole('checkbox', { name: /Time ×10/ }),
  };
}

/**
 * Derived from the return value, so helpers that take a Ruvo follow any change to the groups
 * above.
 */
export type Ruvo = ReturnType<typeof ruvo>;
