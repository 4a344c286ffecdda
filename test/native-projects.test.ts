// The native projects in the repository, as `cap add`, `native-setup` and `npm run icons` left them: what
// the phone needs to hear the valve with the screen locked, the app's id and name, every plugin wired in,
// and the Capacitor configuration that points the app at its files or at a dev server.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { type PlistValue, parse } from 'plist';
import { describe, expect, it } from 'vitest';
import { capacitorConfig, devServerUrl } from '../capacitor.config';
import {
  ANDROID_MANIFEST,
  ANDROID_PERMISSIONS,
  BACKGROUND_MODES,
  BLUETOOTH_TEXTS,
  buildNumber,
  FOREGROUND_RECEIVER,
  FOREGROUND_SERVICE,
  IOS_PLIST,
  IOS_PROJECT,
  infoPlistStrings,
  setupAndroidManifest,
  setupInfoPlist,
  setupXcodeProject,
  stringsPath,
  USAGE_TEXTS,
} from '../scripts/native-setup';
import { networkAddress } from '../scripts/phone-dev';
import { BACKGROUND_COLOR } from '../vite.config';

const ROOT = resolve(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';
const { appId, appName } = capacitorConfig({});
const pkg = JSON.parse(read('package.json')) as { version: string; dependencies: Record<string, string> };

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

  it("says why it asks for Bluetooth in each of the app's languages, each registered in the project", () => {
    // the languages the app speaks: English and one catalogue each
    const languages = ['en', ...readdirSync(join(ROOT, 'src/locales')).map((f) => f.replace(/\.ts$/, ''))];
    expect(Object.keys(BLUETOOTH_TEXTS).sort()).toEqual(languages.sort());
    const project = read(IOS_PROJECT);
    const group =
      /\/\* InfoPlist\.strings \*\/ = \{\n\t+isa = PBXVariantGroup;\n\t+children = \(\n([^)]*)\)/.exec(
        project,
      );
    const regions = /knownRegions = \(([^)]*)\)/
      .exec(project)![1]!
      .split(',')
      .map((r) => r.trim());
    for (const language of languages) {
      const text = read(stringsPath(language));
      const entries = new Map(
        [...text.matchAll(/^"(\w+)" = "((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]),
      );
      expect([...entries.keys()].sort(), language).toEqual(Object.keys(USAGE_TEXTS).sort());
      for (const value of entries.values()) expect(value, language).toMatch(/Bluetooth/);
      if (language !== 'en')
        expect(entries.get('NSBluetoothAlwaysUsageDescription')).not.toBe(BLUETOOTH_TEXTS.en);
      expect(text, `${language}: npm run native-setup`).toBe(
        infoPlistStrings(language as keyof typeof BLUETOOTH_TEXTS),
      );
      expect(group?.[1], language).toContain(`/* ${language} */`);
      expect(project).toContain(`name = ${language}; path = ${language}.lproj/InfoPlist.strings;`);
      expect(regions).toContain(language);
    }
    expect(project).toMatch(/files = \([^)]*InfoPlist\.strings in Resources/);
  });

  it('has been set up in the Xcode project too: native-setup leaves it byte for byte', () => {
    const project = read(IOS_PROJECT);
    expect(setupXcodeProject(project, pkg.version), 'npm run native-setup').toBe(project);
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

describe("the app's version", () => {
  // the Gradle script counts versionCode itself; its sum, run here on the parts of a version
  const gradle = read('android/app/build.gradle');
  const gradleSum = /def appBuildNumber = (.+)\n/.exec(gradle)?.[1];
  const gradleBuildNumber = (version: string) => {
    const parts = /^(\d+)\.(\d+)\.(\d+)/.exec(version)!;
    const sum = gradleSum!.replaceAll(
      /\(appVersionParts\[(\d)\] as int\)/g,
      (_, i: string) => parts[Number(i)]!,
    );
    expect(sum).toMatch(/^[\d\s*+]+$/);
    return sum
      .split('+')
      .reduce((total, term) => total + term.split('*').reduce((p, f) => p * Number(f), 1), 0);
  };

  it("is package.json's in both phones: Android reads it, the iOS project carries it", () => {
    expect(gradle).toContain("parse(rootProject.file('../package.json')).version");
    expect(gradle).toMatch(/versionName appVersion\n/);
    expect(gradle).toMatch(/versionCode appBuildNumber\n/);
    const project = read(IOS_PROJECT);
    const marketing = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
    const build = [...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]);
    expect(marketing.length).toBeGreaterThan(0);
    expect(new Set(marketing), 'npm run native-setup').toEqual(new Set([pkg.version]));
    expect(new Set(build), 'npm run native-setup').toEqual(new Set([String(buildNumber(pkg.version))]));
    expect(read(IOS_PLIST)).toMatch(
      /<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)</,
    );
    expect(read(IOS_PLIST)).toMatch(/<key>CFBundleVersion<\/key>\s*<string>\$\(CURRENT_PROJECT_VERSION\)</);
  });

  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['0.1.0', 100],
    ['2.13.7-beta.1', 21307],
  ])('%s counts as build %i, on Android as on iOS', (version, expected) => {
    expect(buildNumber(version)).toBe(expected);
    expect(gradleBuildNumber(version)).toBe(expected);
  });

  it.each(['1.2', 'v1.2.3', '1.100.0'])('refuses %s', (version) => {
    expect(() => buildNumber(version)).toThrow(/version/);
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
