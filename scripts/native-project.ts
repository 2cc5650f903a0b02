// Writes the permissions, usage texts and entitlements the phone app needs into the generated native
// projects. Every edit checks first, so running it again leaves the files as they are.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AndroidPermission {
  name: string;
  /** highest Android API level that gets the permission */
  maxSdkVersion?: number;
}

/**
 * Scanning is not marked neverForLocation: Android then drops some advertisements from the results,
 * and family B meters are told apart by their advertisement bytes. Location is asked on every
 * version anyway, since the weather of a test comes from the phone's position.
 */
export const ANDROID_PERMISSIONS: readonly AndroidPermission[] = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.BLUETOOTH_SCAN' },
  { name: 'android.permission.BLUETOOTH_CONNECT' },
  // Android 11 and below scan with these two
  { name: 'android.permission.BLUETOOTH', maxSdkVersion: 30 },
  { name: 'android.permission.BLUETOOTH_ADMIN', maxSdkVersion: 30 },
  { name: 'android.permission.ACCESS_FINE_LOCATION' },
  { name: 'android.permission.ACCESS_COARSE_LOCATION' },
  // test reminders on the minute from Android 12 on; the user can still turn it off, and the reminder then comes a little late
  { name: 'android.permission.SCHEDULE_EXACT_ALARM' },
];

export const IOS_USAGE_TEXTS: Readonly<Record<string, string>> = {
  NSBluetoothAlwaysUsageDescription: 'Zedido Dizud uses Bluetooth to find and connect to your breath ketone meter.',
  NSLocationWhenInUseUsageDescription:
    'Zedido Dizud uses your location to look up the local temperature and humidity, which adjust the reading of your breath test.',
};

export const APPLE_SIGN_IN_ENTITLEMENT = 'com.apple.developer.applesignin';
export const ENTITLEMENTS_PATH = 'App/App.entitlements';

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function permissionLine(p: AndroidPermission): string {
  const max = p.maxSdkVersion ? ` android:maxSdkVersion="${p.maxSdkVersion}"` : '';
  return `    <uses-permission android:name="${p.name}"${max} />`;
}

/** The manifest with each permission declared once, as listed; other lines stay untouched. */
export function withAndroidPermissions(manifest: string, permissions: readonly AndroidPermission[] = ANDROID_PERMISSIONS): string {
  let out = manifest;
  for (const p of permissions) {
    const existing = new RegExp(`^[ \\t]*<uses-permission[^>]*android:name="${p.name.replace(/\./g, '\\.')}"[^>]*/>[ \\t]*\\r?\\n?`, 'm');
    const line = permissionLine(p);
    if (existing.test(out)) out = out.replace(existing, `${line}\n`);
    else out = out.replace(/^([ \t]*)<\/manifest>/m, `${line}\n$1</manifest>`);
  }
  return out;
}

/** The Info.plist with each usage text set to ours, added before the closing dict when missing. */
export function withIosUsageTexts(plist: string, texts: Readonly<Record<string, string>> = IOS_USAGE_TEXTS): string {
  let out = plist;
  for (const [key, text] of Object.entries(texts)) {
    const entry = new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`);
    if (entry.test(out)) out = out.replace(entry, (_m, a: string, b: string) => `${a}${escapeXml(text)}${b}`);
    else out = out.replace(/\n<\/dict>\s*<\/plist>\s*$/, `\n\t<key>${key}</key>\n\t<string>${escapeXml(text)}</string>\n</dict>\n</plist>\n`);
  }
  return out;
}

export function entitlementsPlist(): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `\t<key>${APPLE_SIGN_IN_ENTITLEMENT}</key>`,
    '\t<array>',
    '\t\t<string>Default</string>',
    '\t</array>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** Points both build configurations of the app target at the entitlements file. */
export function withEntitlementsSetting(pbxproj: string): string {
  return pbxproj.replace(/^([ \t]*)INFOPLIST_FILE = App\/Info\.plist;\n(?![ \t]*CODE_SIGN_ENTITLEMENTS)/gm, (m, indent: string) => `${m}${indent}CODE_SIGN_ENTITLEMENTS = ${ENTITLEMENTS_PATH};\n`);
}

function rewrite(file: string, edit: (text: string) => string) {
  if (!existsSync(file)) throw new Error(`${file} is missing: add the platform first (npx cap add android / ios)`);
  const before = readFileSync(file, 'utf8');
  const after = edit(before);
  if (after !== before) writeFileSync(file, after);
}

export function applyNativeSettings(root: string) {
  rewrite(join(root, 'android/app/src/main/AndroidManifest.xml'), (t) => withAndroidPermissions(t));
  rewrite(join(root, 'ios/App/App/Info.plist'), (t) => withIosUsageTexts(t));
  rewrite(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), withEntitlementsSetting);
  const entitlements = join(root, 'ios/App', ENTITLEMENTS_PATH);
  if (!existsSync(entitlements) || readFileSync(entitlements, 'utf8') !== entitlementsPlist()) writeFileSync(entitlements, entitlementsPlist());
}

if (process.argv[1] && /native-project\.ts$/.test(process.argv[1])) {
  applyNativeSettings(process.cwd());
  console.log('native permissions, usage texts and entitlements are in place');
}
