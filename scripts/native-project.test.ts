import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSocialLoginDouble } from '../src/platform/native/plugin-doubles';
import { createNativeSignIn } from '../src/platform/native/services';
import {
  ANDROID_PERMISSIONS, APPLE_SIGN_IN_ENTITLEMENT, IOS_USAGE_TEXTS, applyNativeSettings, entitlementsPlist, nativeBuildSettings, urlSchemes,
  withAndroidPermissions, withEntitlementsSetting, withIosUsageTexts, withUrlSchemes,
} from './native-project';

const root = join(__dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const manifest = () => read('android/app/src/main/AndroidManifest.xml');
/** the URL schemes an Info.plist declares */
const schemesOf = (plist: string) => [...(plist.match(/<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);

/** The committed native projects copied aside, to run the script on with other build settings. */
const copies: string[] = [];
function projectCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'native-project-'));
  for (const part of ['android', 'ios']) cpSync(join(root, part), join(dir, part), { recursive: true });
  copies.push(dir);
  return dir;
}
afterAll(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const permissionLines = (xml: string) => xml.split('\n').filter((l) => l.includes('<uses-permission')).map((l) => l.trim());

/** the plugins the app calls, as package.json lists them */
const PLUGINS = [
  '@capacitor-community/bluetooth-le', '@capacitor/preferences', '@aparajita/capacitor-secure-storage', '@capacitor/geolocation', '@capacitor/device',
  '@capacitor/app', '@capacitor/browser', '@capacitor/splash-screen', '@capacitor-community/keep-awake', '@capgo/capacitor-social-login',
  '@capacitor/filesystem', '@capacitor/share',
];

describe('the generated Android project', () => {
  it('declares the Bluetooth, location and internet permissions once each, scanning without location, the legacy ones only up to Android 11', () => {
    expect(permissionLines(manifest())).toEqual([
      '<uses-permission android:name="android.permission.INTERNET" />',
      '<uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" />',
      '<uses-permission android:name="android.permission.BLUETOOTH_CONNECT" />',
      '<uses-permission android:name="android.permission.BLUETOOTH" android:maxSdkVersion="30" />',
      '<uses-permission android:name="android.permission.BLUETOOTH_ADMIN" android:maxSdkVersion="30" />',
      '<uses-permission android:name="android.permission.ACCESS_FINE_LOCATION" />',
      '<uses-permission android:name="android.permission.ACCESS_COARSE_LOCATION" />',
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

  it("declares the URL schemes of this build's sign-ins and no other", () => {
    expect(schemesOf(read('ios/App/App/Info.plist'))).toEqual(urlSchemes(nativeBuildSettings()));
  });

  it("lets Google's iOS sign-in return to the app once its iOS client id is set", async () => {
    const googleIosClientId = '1234-abcd.apps.googleusercontent.com';
    const dir = projectCopy();
    applyNativeSettings(dir, { ...nativeBuildSettings(), googleIosClientId });
    const plist = readFileSync(join(dir, 'ios/App/App/Info.plist'), 'utf8');
    expect(schemesOf(plist)).toEqual(['com.googleusercontent.apps.1234-abcd']);
    // the plugin, told the schemes the generated Info.plist declares, signs in instead of ending the app
    const plugin = createSocialLoginDouble({ platform: 'ios', urlSchemes: schemesOf(plist), results: { google: { idToken: 't', profile: { id: 'g-1' } } } });
    const port = createNativeSignIn(plugin, { googleWebClientId: 'web.apps.googleusercontent.com', googleIosClientId, appleClientId: '', appleRedirectUrl: '' }, () => 'ios');
    expect(await port.signIn('google')).toMatchObject({ openid: 'g-1' });
    // run again, or with the id taken away, it keeps one URL type or none
    applyNativeSettings(dir, { ...nativeBuildSettings(), googleIosClientId });
    expect(readFileSync(join(dir, 'ios/App/App/Info.plist'), 'utf8')).toBe(plist);
    expect(withUrlSchemes(plist, [])).not.toContain('CFBundleURLTypes');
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
