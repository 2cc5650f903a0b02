import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_PERMISSIONS, APPLE_SIGN_IN_ENTITLEMENT, IOS_USAGE_TEXTS, entitlementsPlist, withAndroidPermissions, withEntitlementsSetting, withIosUsageTexts,
} from './native-project';

const root = join(__dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const manifest = () => read('android/app/src/main/AndroidManifest.xml');
const permissionLines = (xml: string) => xml.split('\n').filter((l) => l.includes('<uses-permission')).map((l) => l.trim());

/** the plugins the app calls, as package.json lists them */
const PLUGINS = [
  '@capacitor-community/bluetooth-le', '@capacitor/preferences', '@aparajita/capacitor-secure-storage', '@capacitor/geolocation', '@capacitor/device',
  '@capacitor/app', '@capacitor/browser', '@capacitor/splash-screen', '@capacitor-community/keep-awake', '@capgo/capacitor-social-login',
  '@capacitor/filesystem', '@capacitor/share', '@capacitor/local-notifications',
];

describe('the generated Android project', () => {
  it('declares the Bluetooth, location, internet and exact-alarm permissions once each, the legacy ones only up to Android 11', () => {
    expect(permissionLines(manifest())).toEqual([
      '<uses-permission android:name="android.permission.INTERNET" />',
      '<uses-permission android:name="android.permission.BLUETOOTH_SCAN" />',
      '<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />',
      '<uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />',
      '<uses-permission android:name="android.permission.BLUETOOTH_ADMIN" android:maxSdkVersion="30" />',
      '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
      '<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />',
      '<uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" />',
    ]);
  });

  it('builds every plugin the app calls', () => {
    const settings = read('android/capacitor.settings.gradle');
    for (const p of PLUGINS) expect(settings).toContain(`new File('../node_modules/${p}/android')`);
  });
});

describe('the generated iOS project', () => {
  it('explains Bluetooth and location in the Info.plist', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const [key, text] of Object.entries(IOS_USAGE_TEXTS)) expect(plist).toContain(`<key>${key}</key>\n\t<string>${text}</string>`);
  });

  it('has the Sign in with Apple entitlement, used by both build configurations', () => {
    expect(read('ios/App/App/App.entitlements')).toBe(entitlementsPlist());
    expect(entitlementsPlist()).toMatch(new RegExp(`<key>${APPLE_SIGN_IN_ENTITLEMENT}</key>\\s*<array>\\s*<string>Default</string>`));
    expect(read('ios/App/App.xcodeproj/project.pbxproj').match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('builds every plugin the app calls', () => {
    const podfile = read('ios/App/Podfile');
    for (const p of PLUGINS) expect(podfile).toContain(`:path => '../../node_modules/${p}'`);
  });
});

describe('writing the native settings', () => {
  const TEMPLATE = [
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
    '    <application />',
    '    <uses-permission android:name="android.permission.INTERNET" />',
    '    <uses-permission android:name="android.permission.BLUETOOTH" />',
    '</manifest>',
    '',
  ].join('\n');

  it('gives the same files when run again, on what it wrote and on the committed projects', () => {
    const once = withAndroidPermissions(TEMPLATE);
    expect(withAndroidPermissions(once)).toBe(once);
    expect(permissionLines(once)).toHaveLength(ANDROID_PERMISSIONS.length);
    // an earlier declaration without the limit gets it instead of a second line
    expect(permissionLines(once).filter((l) => l.includes('"android.permission.BLUETOOTH"'))).toEqual([
      '<uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />',
    ]);
    expect(withAndroidPermissions(manifest())).toBe(manifest());
    const plist = read('ios/App/App/Info.plist');
    expect(withIosUsageTexts(plist)).toBe(plist);
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(withEntitlementsSetting(pbx)).toBe(pbx);
  });

  it('replaces an older usage text rather than adding a second one', () => {
    const old = '<plist version="1.0">\n<dict>\n\t<key>NSBluetoothAlwaysUsageDescription</key>\n\t<string>old</string>\n</dict>\n</plist>\n';
    const out = withIosUsageTexts(old);
    expect(out.match(/NSBluetoothAlwaysUsageDescription/g)).toHaveLength(1);
    expect(out).not.toContain('<string>old</string>');
    expect(withIosUsageTexts(out)).toBe(out);
  });
});
