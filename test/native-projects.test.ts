// The native projects in the repository, as `cap add`, `native-setup` and `npm run icons` left them: what
// the phone needs to hear the valve with the screen locked, the app's id and name, every plugin wired in,
// and the Capacitor configuration that points the app at its files or at a dev server.

import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { type PlistValue, parse } from 'plist';
import { describe, expect, it } from 'vitest';
import { capacitorConfig, devServerUrl } from '../capacitor.config';
import {
  ANDROID_MANIFEST,
  ANDROID_PERMISSIONS,
  BACKGROUND_MODES,
  FOREGROUND_RECEIVER,
  FOREGROUND_SERVICE,
  IOS_PLIST,
  setupAndroidManifest,
  setupInfoPlist,
  USAGE_TEXTS,
} from '../scripts/native-setup';
import { networkAddress } from '../scripts/phone-dev';
import { BACKGROUND_COLOR } from '../vite.config';

const ROOT = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';
const { appId, appName } = capacitorConfig({});

function elements(text: string, tag: string): Element[] {
  return Array.from(new DOMParser().parseFromString(text, 'text/xml').getElementsByTagName(tag));
}
const nameOf = (e: Element) => e.getAttributeNS(ANDROID, 'name');

describe('the Android project', () => {
  const manifest = read(ANDROID_MANIFEST);

  it('declares the Bluetooth, notification and foreground-service permissions as the plugins do', () => {
    const declared = new Map(elements(manifest, 'uses-permission').map((e) => [nameOf(e), e]));
    for (const { name, attrs = {} } of ANDROID_PERMISSIONS) {
      const e = declared.get(name);
      expect(e, name).toBeDefined();
      for (const [attr, value] of Object.entries(attrs)) {
        const [prefix, local] = attr.split(':') as [string, string];
        expect(e!.getAttributeNS(prefix === 'tools' ? TOOLS : ANDROID, local), `${name} ${attr}`).toBe(value);
      }
    }
    expect(declared.has('android.permission.INTERNET')).toBe(true);
  });

  it('runs the connected-device foreground service inside the application, not exported', () => {
    const service = elements(manifest, 'service').find((e) => nameOf(e) === FOREGROUND_SERVICE);
    expect((service?.parentNode as Element | undefined)?.tagName).toBe('application');
    expect(service!.getAttributeNS(ANDROID, 'foregroundServiceType')).toBe('connectedDevice');
    expect(service!.getAttributeNS(ANDROID, 'exported')).toBe('false');
    const receiver = elements(manifest, 'receiver').find((e) => nameOf(e) === FOREGROUND_RECEIVER);
    expect(receiver?.getAttributeNS(ANDROID, 'exported')).toBe('false');
  });

  it('has been set up: native-setup finds nothing to add and leaves the file byte for byte', () => {
    expect(setupAndroidManifest(manifest)).toBe(manifest);
  });

  it('opens on the page colour, on every Android', () => {
    const launch = elements(read('android/app/src/main/res/values/styles.xml'), 'style').find(
      (e) => e.getAttribute('name') === 'AppTheme.NoActionBarLaunch',
    );
    const items = new Map(
      Array.from(launch!.getElementsByTagName('item')).map((e) => [e.getAttribute('name'), e.textContent]),
    );
    expect(items.get('windowSplashScreenBackground')).toBe(BACKGROUND_COLOR);
    expect(items.get('android:background')).toBe('@drawable/splash');
  });

  it('carries the app id and name', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toMatch(new RegExp(`applicationId "${appId.replaceAll('.', '\\.')}"`));
    expect(gradle).toMatch(new RegExp(`namespace = "${appId.replaceAll('.', '\\.')}"`));
    const strings = new Map(
      elements(read('android/app/src/main/res/values/strings.xml'), 'string').map((e) => [
        e.getAttribute('name'),
        e.textContent,
      ]),
    );
    expect(strings.get('app_name')).toBe(appName);
    expect(strings.get('package_name')).toBe(appId);
    expect(
      existsSync(join(ROOT, 'android/app/src/main/java', ...appId.split('.'), 'MainActivity.java')),
    ).toBe(true);
  });
});

describe('the iOS project', () => {
  const text = read(IOS_PLIST);
  const plist = parse(text) as { [key: string]: PlistValue };

  it('keeps Bluetooth and the ready sound going in the background, and says why it asks for Bluetooth', () => {
    expect(plist['UIBackgroundModes']).toEqual(
      expect.arrayContaining(['bluetooth-central', ...BACKGROUND_MODES]),
    );
    for (const key of Object.keys(USAGE_TEXTS)) expect(plist[key], key).toMatch(/Bluetooth/);
  });

  it('has been set up: native-setup finds nothing to add and leaves the file byte for byte', () => {
    expect(setupInfoPlist(text)).toBe(text);
  });

  it('carries the app id and name', () => {
    expect(plist['CFBundleDisplayName']).toBe(appName);
    const ids = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ];
    expect(ids.length).toBeGreaterThan(0);
    for (const [, id] of ids) expect(id).toBe(appId);
  });
});

describe('the plugins', () => {
  // what `cap sync` writes into each project from package.json: a plugin added without a sync fails here
  const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
  const plugins = Object.keys(pkg.dependencies).map((name) => {
    const meta = JSON.parse(read(`node_modules/${name}/package.json`)) as {
      capacitor?: { android?: unknown; ios?: unknown };
    };
    return { name, android: meta.capacitor?.android !== undefined, ios: meta.capacitor?.ios !== undefined };
  });

  it('are each wired into the projects of the phones they support', () => {
    const gradle = read('android/capacitor.settings.gradle');
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    expect(plugins.filter((p) => p.android).length).toBeGreaterThan(5);
    for (const p of plugins) {
      expect(gradle.includes(`'../node_modules/${p.name}/android'`), `${p.name} in Android`).toBe(p.android);
      expect(swift.includes(`path: "../../../node_modules/${p.name}"`), `${p.name} in iOS`).toBe(p.ios);
    }
    // the native side of Capacitor itself, at the version of the JavaScript side
    expect(pkg.dependencies['@capacitor/android']).toBe(pkg.dependencies['@capacitor/core']);
    expect(pkg.dependencies['@capacitor/ios']).toBe(pkg.dependencies['@capacitor/core']);
    expect(swift).toContain(`exact: "${pkg.dependencies['@capacitor/core']}"`);
  });
});

describe('the Capacitor configuration', () => {
  it('loads the bundled files unless a dev server is named', () => {
    const bundled = capacitorConfig({});
    expect(bundled).toMatchObject({ appId: 'com.ruvolabs.shower', appName: 'Ruvo', webDir: 'dist' });
    expect(bundled).not.toHaveProperty('server');
    expect(capacitorConfig({ CAP_SERVER_URL: '  ' })).not.toHaveProperty('server');
    expect(capacitorConfig({ CAP_SERVER_URL: 'http://192.168.1.20:5173' }).server).toEqual({
      url: 'http://192.168.1.20:5173/',
      cleartext: true,
    });
    expect(capacitorConfig({ CAP_SERVER_URL: 'https://dev.example:8443/' }).server).toEqual({
      url: 'https://dev.example:8443/',
      cleartext: false,
    });
    expect(bundled.plugins.SplashScreen.backgroundColor).toBe(BACKGROUND_COLOR);
  });

  it.each(['192.168.1.20:5173', 'file:///sdcard/app', 'javascript:alert(1)'])(
    'refuses %s as a dev server',
    (text) => {
      expect(() => devServerUrl(text)).toThrow(/CAP_SERVER_URL/);
    },
  );
});

describe('live reload on a phone', () => {
  it('serves on the first address another machine can reach, never on loopback', () => {
    const nic = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) => ({
      address,
      family,
      internal,
    });
    expect(networkAddress({ lo: [nic('127.0.0.1', 'IPv4', true)] })).toBeUndefined();
    expect(
      networkAddress({
        lo: [nic('127.0.0.1', 'IPv4', true)],
        wlan0: [nic('fe80::1', 'IPv6', false), nic('192.168.1.20', 'IPv4', false)],
        eth1: [nic('10.0.0.5', 'IPv4', false)],
      }),
    ).toBe('192.168.1.20');
  });
});
