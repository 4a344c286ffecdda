// The permissions of the Android app as built: the app's manifest merged with the manifest of every
// library Capacitor wires in (android/capacitor.settings.gradle), the way Gradle's manifest merger does
// it for <uses-permission>, and what a phone of each Android version then grants. No Gradle here, so the
// merge is written out below: the app's element wins, a library's attribute the app lacks is added, two
// values that differ fail the build, and the app's `tools:node="remove"` strikes a library's element.

import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { ANDROID_MANIFEST } from '../scripts/native-setup';

const ROOT = resolve(import.meta.dirname, '..');
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';
const P = 'android.permission.';

type Permission = { name: string; attrs: Map<string, string>; from: string };

function permissions(text: string, from: string): { kept: Permission[]; removed: Set<string> } {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  const kept: Permission[] = [];
  const removed = new Set<string>();
  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    for (const e of Array.from(doc.documentElement?.getElementsByTagName(tag) ?? []) as Element[]) {
      const name = e.getAttributeNS(ANDROID, 'name') ?? '';
      if (e.getAttributeNS(TOOLS, 'node') === 'remove') {
        removed.add(name);
        continue;
      }
      const attrs = new Map<string, string>();
      for (const a of Array.from(e.attributes)) {
        if (a.namespaceURI === ANDROID && a.localName !== 'name') attrs.set(a.localName ?? '', a.value);
      }
      if (tag === 'uses-permission-sdk-23') attrs.set('minSdk', '23');
      kept.push({ name, attrs, from });
    }
  }
  return { kept, removed };
}

/** The merged permissions, by name; a conflict throws as the merger fails the build. */
function merge(app: string, libraries: { path: string; text: string }[]): Map<string, Permission> {
  const top = permissions(app, ANDROID_MANIFEST);
  const merged = new Map(top.kept.map((p) => [p.name, p]));
  for (const lib of libraries) {
    for (const p of permissions(lib.text, lib.path).kept) {
      if (top.removed.has(p.name)) continue;
      const have = merged.get(p.name);
      if (!have) {
        merged.set(p.name, p);
        continue;
      }
      for (const [k, v] of p.attrs) {
        const mine = have.attrs.get(k);
        if (mine === undefined) have.attrs.set(k, v);
        else if (mine !== v) throw new Error(`${p.name} ${k}: ${mine} in ${have.from}, ${v} in ${p.from}`);
      }
    }
  }
  return merged;
}

/** The libraries Gradle builds the app with, as `cap sync` lists them, each with its manifest. */
function libraryManifests(): { path: string; text: string }[] {
  const settings = readFileSync(join(ROOT, 'android/capacitor.settings.gradle'), 'utf8');
  // each projectDir is relative to android/; the Cordova plugins' project exists only after a sync
  const dirs = [...settings.matchAll(/projectDir = new File\('\.\.\/([^']+)'\)/g)].map((m) => m[1]!);
  dirs.push('android/capacitor-cordova-android-plugins');
  return dirs
    .map((dir) => `${dir}/src/main/AndroidManifest.xml`)
    .filter((path) => existsSync(join(ROOT, path)))
    .map((path) => ({ path, text: readFileSync(join(ROOT, path), 'utf8') }));
}

function granted(merged: Map<string, Permission>, api: number): string[] {
  return [...merged.values()]
    .filter((p) => {
      const max = p.attrs.get('maxSdkVersion');
      const min = p.attrs.get('minSdk');
      return (max === undefined || api <= Number(max)) && (min === undefined || api >= Number(min));
    })
    .map((p) => p.name);
}

const LOCATION = [`${P}ACCESS_FINE_LOCATION`, `${P}ACCESS_COARSE_LOCATION`, `${P}ACCESS_BACKGROUND_LOCATION`];
const UNUSED = [`${P}SCHEDULE_EXACT_ALARM`, `${P}USE_EXACT_ALARM`, `${P}RECEIVE_BOOT_COMPLETED`];

describe('the merged Android manifest', () => {
  const app = readFileSync(join(ROOT, ANDROID_MANIFEST), 'utf8');
  const libraries = libraryManifests();
  const merged = merge(app, libraries);

  it('reads the manifests of the Bluetooth and notification plugins', () => {
    const paths = libraries.map((l) => l.path);
    expect(paths).toContain(
      'node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml',
    );
    expect(paths).toContain(
      'node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml',
    );
    // without the app's removals the plugins' alarm and boot permissions come through: the merge reads them
    const unstruck = merge(app.replaceAll(/tools:node="remove"/g, ''), libraries);
    expect([...unstruck.keys()]).toEqual(expect.arrayContaining([`${P}SCHEDULE_EXACT_ALARM`]));
  });

  it.each([31, 33, 34, 36])('asks Android %i for Bluetooth and never for the position', (api) => {
    const asked = granted(merged, api);
    for (const p of LOCATION) expect(asked, p).not.toContain(p);
    expect(asked).toEqual(expect.arrayContaining([`${P}BLUETOOTH_SCAN`, `${P}BLUETOOTH_CONNECT`]));
    expect(merged.get(`${P}BLUETOOTH_SCAN`)?.attrs.get('usesPermissionFlags')).toBe('neverForLocation');
  });

  it('keeps the old Bluetooth and location permissions to Android 11, where a scan needs them', () => {
    for (const name of [
      `${P}BLUETOOTH`,
      `${P}BLUETOOTH_ADMIN`,
      `${P}ACCESS_FINE_LOCATION`,
      `${P}ACCESS_COARSE_LOCATION`,
    ]) {
      expect(merged.get(name)?.attrs.get('maxSdkVersion'), name).toBe('30');
    }
    expect(granted(merged, 30)).toEqual(
      expect.arrayContaining([`${P}BLUETOOTH`, `${P}BLUETOOTH_ADMIN`, `${P}ACCESS_FINE_LOCATION`]),
    );
  });

  it('carries no alarm or boot permission', () => {
    for (const p of UNUSED) expect(merged.has(p), p).toBe(false);
    // what the app does use stays
    expect([...merged.keys()]).toEqual(
      expect.arrayContaining([
        `${P}POST_NOTIFICATIONS`,
        `${P}FOREGROUND_SERVICE_CONNECTED_DEVICE`,
        `${P}INTERNET`,
      ]),
    );
  });

  it('fails as Gradle does when two manifests give one attribute two values', () => {
    const lib = `<manifest xmlns:android="${ANDROID}"><uses-permission android:name="${P}BLUETOOTH" android:maxSdkVersion="28"/></manifest>`;
    expect(() => merge(app, [{ path: 'lib', text: lib }])).toThrow(/BLUETOOTH maxSdkVersion: 30/);
  });
});
