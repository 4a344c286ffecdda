// The native-project set-up on files as `cap add` makes them: what it adds, what it keeps, and that a
// second run changes nothing.

import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { build as buildPlist, type PlistValue, parse } from 'plist';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ANDROID_MANIFEST,
  ANDROID_PERMISSIONS,
  FOREGROUND_SERVICE,
  IOS_LANGUAGES,
  IOS_PLIST,
  setupAndroidManifest,
  setupInfoPlist,
  setupNativeProjects,
  setupXcodeProject,
} from '../scripts/native-setup';

const ROOT = resolve(import.meta.dirname, '..');
const FIXTURES = join(import.meta.dirname, 'fixtures', 'native');
const samplePlist = readFileSync(join(FIXTURES, 'Info.plist'), 'utf8');
const sampleManifest = readFileSync(join(FIXTURES, 'AndroidManifest.xml'), 'utf8');
const sampleProject = readFileSync(join(FIXTURES, 'project.pbxproj'), 'utf8');
const ANDROID = 'http://schemas.android.com/apk/res/android';

const parsePlist = (text: string) => parse(text) as { [key: string]: PlistValue };
function elements(text: string, tag: string): Element[] {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  return Array.from(doc.getElementsByTagName(tag));
}
const nameOf = (e: Element) => e.getAttributeNS(ANDROID, 'name');

describe('iOS Info.plist', () => {
  it('gains the background modes and the Bluetooth texts, keeps the rest, and stays as it is on a second run', () => {
    const once = setupInfoPlist(samplePlist);
    const p = parsePlist(once);
    expect(p['UIBackgroundModes']).toEqual(['bluetooth-central', 'audio']);
    expect(p['NSBluetoothAlwaysUsageDescription']).toMatch(/Bluetooth/);
    expect(p['NSBluetoothPeripheralUsageDescription']).toMatch(/Bluetooth/);
    const {
      UIBackgroundModes,
      NSBluetoothAlwaysUsageDescription,
      NSBluetoothPeripheralUsageDescription,
      ...rest
    } = p;
    expect(rest).toEqual(parsePlist(samplePlist));
    expect(setupInfoPlist(once)).toBe(once);
  });

  it('keeps modes and texts already there, adding only what is missing', () => {
    const own = buildPlist({
      UIBackgroundModes: ['remote-notification', 'bluetooth-central'],
      NSBluetoothAlwaysUsageDescription: 'Our own words.',
    });
    const p = parsePlist(setupInfoPlist(own));
    expect(p['UIBackgroundModes']).toEqual(['remote-notification', 'bluetooth-central', 'audio']);
    expect(p['NSBluetoothAlwaysUsageDescription']).toBe('Our own words.');
  });
});

describe('the Xcode project', () => {
  it('registers one InfoPlist.strings per language, sets the version, and stays as it is on a second run', () => {
    const once = setupXcodeProject(sampleProject, '2.3.4');
    // one variant group, in the app's group and its resources, one file per language
    const groups = [
      ...once.matchAll(/([0-9A-F]{24}) \/\* InfoPlist\.strings \*\/ = \{\n\t+isa = PBXVariantGroup;/g),
    ];
    expect(groups).toHaveLength(1);
    const id = groups[0]![1]!;
    expect(once.match(new RegExp(`\\t${id} /\\* InfoPlist\\.strings \\*/,\\n`, 'g'))).toHaveLength(1);
    expect(once.match(/InfoPlist\.strings in Resources \*\/,\n/g)).toHaveLength(1);
    for (const l of IOS_LANGUAGES) {
      expect(once.match(new RegExp(`path = ${l}\\.lproj/InfoPlist\\.strings;`, 'g')), l).toHaveLength(1);
    }
    const regions = /knownRegions = \(([^)]*)\)/
      .exec(once)![1]!
      .split(',')
      .map((r) => r.trim())
      .filter(Boolean);
    expect(regions).toEqual(['en', 'Base', 'de', 'fr', 'es']);
    expect(once.match(/MARKETING_VERSION = 2\.3\.4;/g)).toHaveLength(2);
    expect(once.match(/CURRENT_PROJECT_VERSION = 20304;/g)).toHaveLength(2);
    // the rest as it was: the sample's lines, the version ones aside, are all there and in their order
    const rest = once.split('\n');
    let at = 0;
    for (const line of sampleProject.split('\n').filter((l) => !/_VERSION = /.test(l))) {
      at = rest.indexOf(line, at) + 1;
      expect(at, line).toBeGreaterThan(0);
    }
    expect(setupXcodeProject(once, '2.3.4')).toBe(once);
    // a new version changes the version lines alone
    const next = setupXcodeProject(once, '2.4.0');
    expect(next.replaceAll('2.4.0', '2.3.4').replaceAll('20400', '20304')).toBe(once);
  });

  it('refuses a file that is not an Xcode project', () => {
    expect(() => setupXcodeProject(samplePlist, '1.0.0')).toThrow(/Xcode project/);
  });
});

describe('Android manifest', () => {
  it('gains each permission once and the connected-device service, keeps the rest, and stays as it is on a second run', () => {
    const once = setupAndroidManifest(sampleManifest);
    const permissions = elements(once, 'uses-permission').map(nameOf);
    expect(permissions.sort()).toEqual(
      ['android.permission.INTERNET', ...ANDROID_PERMISSIONS.map((p) => p.name)].sort(),
    );
    const [service, ...more] = elements(once, 'service');
    expect(more).toEqual([]);
    expect(nameOf(service!)).toBe(FOREGROUND_SERVICE);
    expect((service!.parentNode as Element).tagName).toBe('application');
    expect(service!.getAttributeNS(ANDROID, 'foregroundServiceType')).toBe('connectedDevice');
    expect(service!.getAttributeNS(ANDROID, 'exported')).toBe('false');
    expect(elements(once, 'activity').map(nameOf)).toEqual(['.MainActivity']);
    expect(elements(once, 'provider')).toHaveLength(1);
    // the attributes the plugins' manifests use, so the merge finds no conflict
    const bluetooth = elements(once, 'uses-permission').find(
      (e) => nameOf(e) === 'android.permission.BLUETOOTH',
    );
    expect(bluetooth?.getAttributeNS(ANDROID, 'maxSdkVersion')).toBe('30');
    // new lines are indented like the old ones
    expect(once).toContain('\n    <uses-permission android:name="android.permission.FOREGROUND_SERVICE"/>');
    expect(setupAndroidManifest(once)).toBe(once);
  });

  it('leaves a permission and a service already declared as they are, narrows an old permission, and fixes the service type', () => {
    const own = sampleManifest
      .replace(
        '<uses-permission android:name="android.permission.INTERNET" />',
        '<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />' +
          '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
      )
      .replace(
        '</application>',
        `<service android:name="${FOREGROUND_SERVICE}" android:foregroundServiceType="location" /></application>`,
      );
    const out = setupAndroidManifest(own);
    expect(
      elements(out, 'uses-permission').filter((e) => nameOf(e) === 'android.permission.BLUETOOTH_CONNECT'),
    ).toHaveLength(1);
    // a location permission declared for every Android would have Android 12+ ask for the position
    const location = elements(out, 'uses-permission').filter(
      (e) => nameOf(e) === 'android.permission.ACCESS_FINE_LOCATION',
    );
    expect(location.map((e) => e.getAttributeNS(ANDROID, 'maxSdkVersion'))).toEqual(['30']);
    const services = elements(out, 'service');
    expect(services).toHaveLength(1);
    expect(services[0]!.getAttributeNS(ANDROID, 'foregroundServiceType')).toBe('connectedDevice');
  });

  it.each([
    ['a plist instead', samplePlist],
    [
      'a manifest without an application',
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android"/>',
    ],
  ])('refuses %s', (_what, text) => {
    expect(() => setupAndroidManifest(text)).toThrow();
  });
});

describe('the command', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  function projects(): string {
    dir = mkdtempSync(join(tmpdir(), 'ruvo-native-'));
    for (const [path, fixture] of [
      [IOS_PLIST, 'Info.plist'],
      [ANDROID_MANIFEST, 'AndroidManifest.xml'],
    ] as const) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      copyFileSync(join(FIXTURES, fixture), join(dir, path));
    }
    return dir;
  }

  it('sets up both projects, then finds them set up', () => {
    const root = projects();
    expect(setupNativeProjects(root)).toEqual([`${IOS_PLIST}: set up`, `${ANDROID_MANIFEST}: set up`]);
    expect(parsePlist(readFileSync(join(root, IOS_PLIST), 'utf8'))['UIBackgroundModes']).toContain(
      'bluetooth-central',
    );
    expect(setupNativeProjects(root)).toEqual([
      `${IOS_PLIST}: already set up`,
      `${ANDROID_MANIFEST}: already set up`,
    ]);
  });

  it('runs from npm, and says what to do where no native project exists yet', () => {
    const root = projects();
    const run = (at: string) =>
      execFileSync('npx', ['tsx', join(ROOT, 'scripts', 'native-setup.ts'), at], {
        encoding: 'utf8',
        stdio: 'pipe',
      });
    expect(run(root)).toContain(`${ANDROID_MANIFEST}: set up`);
    const empty = join(root, 'empty');
    mkdirSync(empty);
    expect(() => run(empty)).toThrow(/npx cap add/);
  });
});
