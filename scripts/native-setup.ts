// `npm run native-setup`, after `npx cap add android` or `ios`: what the native projects need so
// the app still hears the valve, and can tell the user, with the screen locked.
// - iOS (ios/App/App/Info.plist): the bluetooth-central and audio background modes, and the texts
//   the phone shows when it asks for Bluetooth; those texts in each of the app's languages
//   (ios/App/App/<language>.lproj/InfoPlist.strings, registered in the Xcode project), and the app's
//   version, package.json's, as the project's MARKETING_VERSION and CURRENT_PROJECT_VERSION.
// - Android (android/app/src/main/AndroidManifest.xml): the Bluetooth, notification and foreground
//   service permissions, Bluetooth without the phone's position on Android 12+ (location only up to
//   Android 11, where a scan needs it), the plugins' alarm and boot permissions struck from the merge,
//   and the connected-device foreground service that runs while connected.
// Running it again changes nothing; texts and entries already there are kept.

import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { DOMParser, type Element, XMLSerializer } from '@xmldom/xmldom';
import { build as buildPlist, type PlistValue, parse as parsePlist } from 'plist';

type PlistObject = { [key: string]: PlistValue };

export const IOS_PLIST = 'ios/App/App/Info.plist';
export const IOS_PROJECT = 'ios/App/App.xcodeproj/project.pbxproj';
export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';

export const BACKGROUND_MODES = ['bluetooth-central', 'audio'];
const BLUETOOTH_TEXT = 'Ruvo uses Bluetooth to find and control your shower valve.';
export const USAGE_TEXTS: Record<string, string> = {
  NSBluetoothAlwaysUsageDescription: BLUETOOTH_TEXT,
  NSBluetoothPeripheralUsageDescription: BLUETOOTH_TEXT,
};

/** The Bluetooth text in each language the app speaks; iOS picks the one of the phone's language. */
export const BLUETOOTH_TEXTS: Record<'en' | 'de' | 'fr' | 'es', string> = {
  en: BLUETOOTH_TEXT,
  de: 'Ruvo nutzt Bluetooth, um Ihr Duschventil zu finden und zu steuern.',
  fr: 'Ruvo utilise le Bluetooth pour trouver et commander votre vanne de douche.',
  es: 'Ruvo usa Bluetooth para encontrar y controlar su válvula de ducha.',
};
export const IOS_LANGUAGES = Object.keys(BLUETOOTH_TEXTS) as (keyof typeof BLUETOOTH_TEXTS)[];
export const stringsPath = (language: string) => `ios/App/App/${language}.lproj/InfoPlist.strings`;

/** A language's InfoPlist.strings: every usage text of Info.plist, in that language. */
export function infoPlistStrings(language: keyof typeof BLUETOOTH_TEXTS): string {
  const quote = (s: string) => `"${s.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
  const lines = Object.keys(USAGE_TEXTS).map((key) => `${quote(key)} = ${quote(BLUETOOTH_TEXTS[language])};`);
  return `/* What the phone says when it asks for Bluetooth (${language}); written by npm run native-setup. */\n${lines.join('\n')}\n`;
}

/** The store's build number of a version: 1.2.3 is 10203, so each release counts above the one before. */
export function buildNumber(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!m) throw new Error(`package.json version ${JSON.stringify(version)} is not major.minor.patch`);
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (minor > 99 || patch > 99) throw new Error(`version ${version}: minor and patch go to 99`);
  return major * 10_000 + minor * 100 + patch;
}

/** A stable object id for the Xcode project, so a second run finds what the first one added. */
const xcodeId = (what: string) => createHash('sha256').update(what).digest('hex').slice(0, 24).toUpperCase();

/**
 * Returns the Xcode project with the InfoPlist.strings of every language registered (a variant group
 * in the app's group and its resources, and each language a known region) and the app's version; the
 * rest as it was.
 */
export function setupXcodeProject(text: string, version: string): string {
  let out = text;
  const group = xcodeId('InfoPlist.strings');
  const buildFile = xcodeId('InfoPlist.strings in Resources');
  const insertAfter = (anchor: RegExp, lines: string, what: string) => {
    const m = anchor.exec(out);
    if (!m) throw new Error(`the Xcode project has no ${what}`);
    const at = m.index + m[0].length;
    out = `${out.slice(0, at)}${lines}${out.slice(at)}`;
  };
  if (!out.includes(`${group} /* InfoPlist.strings */ = {`)) {
    const refs = IOS_LANGUAGES.map((l) => ({ l, id: xcodeId(`InfoPlist.strings/${l}`) }));
    insertAfter(
      /\/\* Begin PBXBuildFile section \*\/\n/,
      `\t\t${buildFile} /* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${group} /* InfoPlist.strings */; };\n`,
      'build files',
    );
    insertAfter(
      /\/\* Begin PBXFileReference section \*\/\n/,
      refs
        .map(
          ({ l, id }) =>
            `\t\t${id} /* ${l} */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = ${l}; path = ${l}.lproj/InfoPlist.strings; sourceTree = "<group>"; };\n`,
        )
        .join(''),
      'file references',
    );
    insertAfter(
      /\n(\t+)[0-9A-F]{24} \/\* Info\.plist \*\/,/,
      `\n\t\t\t\t${group} /* InfoPlist.strings */,`,
      "Info.plist in the app's group",
    );
    insertAfter(
      /isa = PBXResourcesBuildPhase;\n\t+buildActionMask = \d+;\n\t+files = \(\n/,
      `\t\t\t\t${buildFile} /* InfoPlist.strings in Resources */,\n`,
      'resources phase',
    );
    insertAfter(
      /\/\* Begin PBXVariantGroup section \*\/\n/,
      `\t\t${group} /* InfoPlist.strings */ = {\n\t\t\tisa = PBXVariantGroup;\n\t\t\tchildren = (\n${refs
        .map(({ l, id }) => `\t\t\t\t${id} /* ${l} */,\n`)
        .join('')}\t\t\t);\n\t\t\tname = InfoPlist.strings;\n\t\t\tsourceTree = "<group>";\n\t\t};\n`,
      'variant groups',
    );
  }
  const regions = /knownRegions = \(\n((?:\t+[^\n]*,\n)*)\t+\);/.exec(out);
  if (!regions) throw new Error('the Xcode project has no knownRegions');
  const known = regions[1]!.split(',').map((r) => r.trim());
  const missing = IOS_LANGUAGES.filter((l) => !known.includes(l));
  if (missing.length > 0) {
    const at = regions.index + 'knownRegions = (\n'.length + regions[1]!.length;
    out = `${out.slice(0, at)}${missing.map((l) => `\t\t\t\t${l},\n`).join('')}${out.slice(at)}`;
  }
  out = out
    .replaceAll(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replaceAll(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${buildNumber(version)};`);
  return out;
}

/** Returns the Info.plist with the background modes and usage texts; the rest as it was. */
export function setupInfoPlist(text: string): string {
  const root = parsePlist(text) as PlistObject;
  const modes = Array.isArray(root['UIBackgroundModes'])
    ? [...(root['UIBackgroundModes'] as PlistValue[])]
    : [];
  // as for the manifest, a plist that has everything is given back as it is, in its own layout
  let changed = !Array.isArray(root['UIBackgroundModes']);
  for (const m of BACKGROUND_MODES) {
    if (!modes.includes(m)) {
      modes.push(m);
      changed = true;
    }
  }
  root['UIBackgroundModes'] = modes;
  for (const [key, value] of Object.entries(USAGE_TEXTS)) {
    if (typeof root[key] !== 'string' || root[key] === '') {
      root[key] = value;
      changed = true;
    }
  }
  return changed ? `${buildPlist(root)}\n` : text;
}

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const TOOLS_NS = 'http://schemas.android.com/tools';
const P = 'android.permission.';

/**
 * Each permission with its attributes. Where the plugins' own manifests give one (maxSdkVersion on the
 * old Bluetooth ones) it is theirs, so the merge finds no conflict; the rest narrow what the plugins ask
 * for: the merge keeps the app's attribute where a plugin has none, and drops a `tools:node="remove"` one.
 */
export const ANDROID_PERMISSIONS: { name: string; attrs?: Record<string, string> }[] = [
  { name: `${P}BLUETOOTH`, attrs: { 'android:maxSdkVersion': '30' } },
  { name: `${P}BLUETOOTH_ADMIN`, attrs: { 'android:maxSdkVersion': '30' } },
  {
    name: `${P}BLUETOOTH_SCAN`,
    attrs: { 'android:usesPermissionFlags': 'neverForLocation', 'tools:targetApi': 's' },
  },
  { name: `${P}BLUETOOTH_CONNECT`, attrs: { 'tools:targetApi': 's' } },
  // a scan needs the position up to Android 11 only; from 12 on BLUETOOTH_SCAN's neverForLocation does
  { name: `${P}ACCESS_COARSE_LOCATION`, attrs: { 'android:maxSdkVersion': '30' } },
  { name: `${P}ACCESS_FINE_LOCATION`, attrs: { 'android:maxSdkVersion': '30' } },
  { name: `${P}POST_NOTIFICATIONS` },
  { name: `${P}VIBRATE` },
  { name: `${P}WAKE_LOCK` },
  { name: `${P}FOREGROUND_SERVICE` },
  { name: `${P}FOREGROUND_SERVICE_CONNECTED_DEVICE` },
  // the notifications plugin's, for scheduled and reboot-surviving notifications: the app shows its
  // notifications at once and schedules none
  { name: `${P}SCHEDULE_EXACT_ALARM`, attrs: { 'tools:node': 'remove' } },
  { name: `${P}RECEIVE_BOOT_COMPLETED`, attrs: { 'tools:node': 'remove' } },
];

/** The attributes that narrow what a permission grants: set on a permission already declared too. */
const NARROWING = ['android:maxSdkVersion', 'android:usesPermissionFlags', 'tools:node'];

const SERVICE_PACKAGE = 'io.capawesome.capacitorjs.plugins.foregroundservice';
export const FOREGROUND_SERVICE = `${SERVICE_PACKAGE}.AndroidForegroundService`;
export const FOREGROUND_RECEIVER = `${SERVICE_PACKAGE}.NotificationActionBroadcastReceiver`;

/** Returns the manifest with the permissions and the foreground service; the rest as it was. */
export function setupAndroidManifest(text: string): string {
  const errors: string[] = [];
  const doc = new DOMParser({
    onError: (level, msg) => level !== 'warning' && errors.push(msg),
  }).parseFromString(text, 'text/xml');
  const manifest = doc.documentElement;
  if (errors.length > 0 || !manifest || manifest.tagName !== 'manifest') {
    throw new Error(`not an Android manifest: ${errors[0] ?? manifest?.tagName ?? 'empty'}`);
  }
  // the text is given back as it was unless something is added or set: the serializer would reflow it
  let changed = false;
  if (!manifest.getAttribute('xmlns:tools')) {
    changed = true;
    manifest.setAttributeNS('http://www.w3.org/2000/xmlns/', 'xmlns:tools', TOOLS_NS);
  }

  const children = (parent: Element, tag: string) =>
    Array.from(parent.childNodes).filter(
      (n): n is Element => n.nodeType === 1 && (n as Element).tagName === tag,
    );
  const named = (parent: Element, tag: string, name: string) =>
    children(parent, tag).find((e) => e.getAttributeNS(ANDROID_NS, 'name') === name);
  const set = (el: Element, k: string, v: string) => {
    if (k.startsWith('android:')) el.setAttributeNS(ANDROID_NS, k, v);
    else if (k.startsWith('tools:')) el.setAttributeNS(TOOLS_NS, k, v);
    else el.setAttribute(k, v);
  };
  // a new element goes after the last of its kind (or at the end), indented like its siblings
  const add = (parent: Element, tag: string, attrs: Record<string, string>, indent: string) => {
    changed = true;
    const el = doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) set(el, k, v);
    const last = children(parent, tag).at(-1);
    const before = last ? last.nextSibling : parent.lastChild?.nodeType === 3 ? parent.lastChild : null;
    parent.insertBefore(doc.createTextNode(`\n${indent}`), before);
    parent.insertBefore(el, before);
    return el;
  };

  for (const p of ANDROID_PERMISSIONS) {
    const declared = named(manifest, 'uses-permission', p.name);
    if (!declared) {
      add(manifest, 'uses-permission', { 'android:name': p.name, ...p.attrs }, '    ');
      continue;
    }
    for (const [k, v] of Object.entries(p.attrs ?? {})) {
      const [prefix, local] = k.split(':') as [string, string];
      const ns = prefix === 'tools' ? TOOLS_NS : ANDROID_NS;
      if (NARROWING.includes(k) && declared.getAttributeNS(ns, local) !== v) {
        changed = true;
        set(declared, k, v);
      }
    }
  }

  const application = children(manifest, 'application')[0];
  if (!application) throw new Error('the manifest has no <application>');
  const service =
    named(application, 'service', FOREGROUND_SERVICE) ??
    add(application, 'service', { 'android:name': FOREGROUND_SERVICE }, '        ');
  for (const [name, value] of [
    ['foregroundServiceType', 'connectedDevice'],
    ['exported', 'false'],
  ] as const) {
    if (service.getAttributeNS(ANDROID_NS, name) !== value) {
      changed = true;
      service.setAttributeNS(ANDROID_NS, `android:${name}`, value);
    }
  }
  if (!named(application, 'receiver', FOREGROUND_RECEIVER)) {
    add(
      application,
      'receiver',
      { 'android:name': FOREGROUND_RECEIVER, 'android:exported': 'false' },
      '        ',
    );
  }
  if (!changed) return text;
  const out = new XMLSerializer().serializeToString(doc);
  return text.endsWith('\n') && !out.endsWith('\n') ? `${out}\n` : out;
}

/** Sets up every native project present under `root`; returns what it did, one line each. */
export function setupNativeProjects(root: string): string[] {
  const done: string[] = [];
  const apply = (path: string, setup: (text: string) => string, create = false) => {
    const file = join(root, path);
    if (!existsSync(file) && !create) return;
    const before = existsSync(file) ? readFileSync(file, 'utf8') : '';
    const after = setup(before);
    if (after === before) {
      done.push(`${path}: already set up`);
    } else {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, after);
      done.push(`${path}: set up`);
    }
  };
  apply(IOS_PLIST, setupInfoPlist);
  if (existsSync(join(root, IOS_PROJECT))) {
    const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    apply(IOS_PROJECT, (text) => setupXcodeProject(text, version));
    for (const language of IOS_LANGUAGES)
      apply(stringsPath(language), () => infoPlistStrings(language), true);
  }
  apply(ANDROID_MANIFEST, setupAndroidManifest);
  return done;
}

// run as a command, not when a test imports it
if (process.argv[1] === import.meta.filename) {
  const root = resolve(process.argv[2] ?? join(import.meta.dirname, '..'));
  const done = setupNativeProjects(root);
  if (done.length === 0) {
    console.error(`No native project under ${root}: run \`npx cap add android\` (or ios) first.`);
    process.exit(1);
  }
  for (const line of done) console.log(line);
}
