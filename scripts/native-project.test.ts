/*
 * Checks the committed Android and iOS projects against the scripts that write them. Many tests
 * read the files in the repository and compare them with what the settings, package.json and the
 * artwork call for; others run the writers on a temporary copy or on small texts, mainly to show
 * that a second run changes nothing. The functions whose names begin with "with" take a file's
 * text and give back the new text, while applyNativeSettings and applyNativeAssets write into a
 * project folder, so those two are given a copy, never the repository itself.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import capacitorConfig, { isLaptopService } from '../capacitor.config';
import pkg from '../package.json';
import { config } from '../src/config';
import { ARTWORK, applyNativeAssets, nativeImages, pngColourType, pngSize, readArtwork, withoutAlpha } from './native-assets';
import { createSocialLoginDouble } from '../src/platform/native/plugin-doubles';
import { createNativeSignIn } from '../src/platform/native/services';
import {
  ANDROID_PERMISSIONS, APPLE_SIGN_IN_ENTITLEMENT, IOS_USAGE_TEXTS, REQUIRED_REASON_APIS, SECURE_STORE_FILE, applyNativeSettings, entitlementsPlist,
  nativeBuildSettings, privacyManifest, urlSchemes, withAndroidPermissions, withBackupRules, withEntitlementsSetting, withIosUsageTexts, withIosVersion,
  withLocalNetworking, withPrivacyManifestInProject, withUrlSchemes,
} from './native-project';

const root = join(__dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const manifest = () => read('android/app/src/main/AndroidManifest.xml');
/** the URL schemes an Info.plist declares */
const schemesOf = (plist: string) => [...(plist.match(/<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/)?.[1] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);

/** The committed native projects copied aside, to run the script on with other build settings. */
const copies: string[] = [];
/**
 * Besides the two projects it takes the artwork and scripts/images, where the record of the images
 * lies: without that record applyNativeAssets would hold every image for stale and call the
 * renderer.
 */
function projectCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'native-project-'));
  for (const part of ['android', 'ios', 'scripts/images', ARTWORK]) cpSync(join(root, part), join(dir, part), { recursive: true });
  copies.push(dir);
  return dir;
}
afterAll(() => copies.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const permissionLines = (xml: string) => xml.split('\n').filter((l) => l.includes('<uses-permission')).map((l) => l.trim());

/** the plugins the app calls, as package.json lists them */
const PLUGINS = [
  '@capacitor-community/bluetooth-le', '@capacitor/preferences', '@aparajita/capacitor-secure-storage', '@capacitor/geolocation', '@capacitor/device',
  '@capacitor/app', '@capacitor/browser', '@capacitor/splash-screen', '@capacitor-community/keep-awake', '@capgo/capacitor-social-login',
  '@capacitor/filesystem', '@capacitor/share', '@capacitor/local-notifications',
];

describe('the generated Android project', () => {
  it('declares the Bluetooth, location, internet and exact-alarm permissions once each, scanning without location, the legacy ones only up to Android 11', () => {
    expect(permissionLines(manifest())).toEqual([
      '<uses-permission android:name="android.permission.INTERNET" />',
      '<uses-permission android:name="android.permission.BLUETOOTH_SCAN" android:usesPermissionFlags="neverForLocation" />',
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

  it("declares the URL schemes of this build's sign-ins and no other", () => {
    expect(schemesOf(read('ios/App/App/Info.plist'))).toEqual(urlSchemes(nativeBuildSettings()));
  });

  it("lets Google's iOS sign-in return to the app once its iOS client id is set", async () => {
    const googleIosClientId = '1234-abcd.apps.googleusercontent.com';
    const dir = projectCopy();
    applyNativeSettings(dir, { ...nativeBuildSettings(), googleIosClientId });
    const plist = readFileSync(join(dir, 'ios/App/App/Info.plist'), 'utf8');
    // The scheme is the client id turned round: 1234-abcd.apps.googleusercontent.com becomes
    // com.googleusercontent.apps.1234-abcd. No other scheme may stand beside it.
    expect(schemesOf(plist)).toEqual(['com.googleusercontent.apps.1234-abcd']);
    // the plugin, told the schemes the generated Info.plist declares, signs in instead of ending the app
    const plugin = createSocialLoginDouble({ platform: 'ios', urlSchemes: schemesOf(plist), results: { google: { idToken: 't', profile: { id: 'g-1' } } } });
    const port = createNativeSignIn(plugin, { googleWebClientId: 'web.apps.googleusercontent.com', googleIosClientId, appleClientId: '', appleRedirectUrl: '' }, () => 'ios');
    expect(await port.signIn('google')).toMatchObject({ openid: 'g-1' });
    // run again, or with the id taken away, it keeps one URL type or none
    applyNativeSettings(dir, { ...nativeBuildSettings(), googleIosClientId });
    expect(readFileSync(join(dir, 'ios/App/App/Info.plist'), 'utf8')).toBe(plist);
    // An empty list removes the whole URL type entry, key included, rather than leaving an empty
    // one.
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
    // The template has one permission that is already right and one without its limit, so the
    // writer has to keep, amend and add in a single run.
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

/** The files of a gzipped tar, by name. */
function untar(gz: Buffer): Map<string, Buffer> {
  // A tar is a run of 512-byte header blocks, each followed by its file's bytes padded to a full
  // block; at points to the next header. The whole archive is unpacked in memory, and the returned
  // buffers are views of it, not copies.
  const tar = gunzipSync(gz);
  const files = new Map<string, Buffer>();
  for (let at = 0; at + 512 <= tar.length; ) {
    // Text fields have a fixed width and end at the first NUL, so the rest is cut off.
    const name = tar.toString('utf8', at, at + 100).replace(/\0.*$/s, '');
    // The archive closes with zero-filled blocks, whose name is empty; without the stop they would
    // be taken for files.
    if (!name) break;
    // A path too long for the 100-byte name field has its leading folders here.
    const prefix = tar.toString('utf8', at + 345, at + 500).replace(/\0.*$/s, '');
    // The size is octal text: 1750 means 1000 bytes. An empty field counts as 0.
    const size = parseInt(tar.toString('utf8', at + 124, at + 136).replace(/\0.*$/s, '').trim() || '0', 8);
    files.set((prefix ? `${prefix}/` : '') + name, tar.subarray(at + 512, at + 512 + size));
    // For 1000 bytes: 512 for the header plus two blocks, 1536 in all. An entry without content
    // moves on by the header alone.
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

describe('the phone projects ready for the stores', () => {
  // Runs while the tests are being collected and draws nothing: it yields the paths, sizes and SVG
  // sources. An icon without the expected viewBox or plate throws here, before any test of the
  // group has started.
  const images = nativeImages(readArtwork(read(ARTWORK)));

  it("has every icon and launch image drawn from the app's icon, none of them Capacitor's placeholder", () => {
    const templates = new Map<string, Buffer>();
    for (const [tarball, platform] of [['android-template.tar.gz', 'android'], ['ios-pods-template.tar.gz', 'ios']] as const) {
      // The archives name files from the project's own folder; with the platform in front, the
      // names compare directly with image.path.
      for (const [name, bytes] of untar(readFileSync(join(root, 'node_modules/@capacitor/cli/assets', tarball)))) templates.set(`${platform}/${name}`, bytes);
    }
    const placeholders = [...templates.keys()].filter((name) => name.endsWith('.png'));
    // An empty list would let the next check pass without comparing anything.
    expect(placeholders.length).toBeGreaterThan(0);
    // every placeholder the templates bring is one of ours
    expect(placeholders.filter((name) => !images.some((i) => i.path === name))).toEqual([]);
    for (const image of images) {
      const bytes = readFileSync(join(root, image.path));
      // An image the templates lack gives undefined instead of false, so it fails too: with the
      // check above, both sets of names have to be the same.
      expect(templates.get(image.path)?.equals(bytes), image.path).toBe(false);
      expect(pngSize(bytes), image.path).toEqual({ width: image.width, height: image.height });
    }
    // the App Store refuses an app icon with an alpha channel
    expect(pngColourType(readFileSync(join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')))).toBe(2);
    expect(read('android/app/src/main/res/values/ic_launcher_background.xml')).toContain(`>${readArtwork(read(ARTWORK)).plate.toUpperCase()}<`);
  });

  it('carries the version of package.json on both platforms, with the build number the upgrade check sends', () => {
    expect(config.versionName).toBe(pkg.version);
    const gradle = read('android/app/build.gradle');
    // The dots are escaped because the version goes into a pattern, and the m flag lets ^ and $
    // match at each line of the file.
    expect(gradle).toMatch(new RegExp(`^\\s*versionName "${pkg.version.replace(/\./g, '\\.')}"$`, 'm'));
    expect(gradle).toMatch(new RegExp(`^\\s*versionCode ${config.versionCode}$`, 'm'));
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    expect([...pbx.matchAll(/MARKETING_VERSION = ([^;]*);/g)].map((m) => m[1])).toEqual([pkg.version, pkg.version]);
    expect([...pbx.matchAll(/CURRENT_PROJECT_VERSION = ([^;]*);/g)].map((m) => m[1])).toEqual([String(config.versionCode), String(config.versionCode)]);
  });

  it("declares the plugins' required-reason APIs in a privacy manifest the app bundles", () => {
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(manifest).toBe(privacyManifest());
    // The comparison above shows just that the file is what the generator gives; from here on the
    // content itself is checked, each API with its reasons in their order.
    for (const [api, reasons] of Object.entries(REQUIRED_REASON_APIS)) {
      expect(manifest).toMatch(new RegExp(`<string>${api}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*${reasons.map((r) => `<string>${r}</string>`).join('\\s*')}`));
    }
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode writes this label twice for a bundled file: at its build file entry and in the list of
    // the resources phase. One hit would mean half a registration.
    expect(pbx.match(/\/\* PrivacyInfo\.xcprivacy in Resources \*\//g)).toHaveLength(2);
    expect(pbx).toMatch(/path = PrivacyInfo\.xcprivacy;/);
  });

  it('backs up the history only where it is encrypted, and never the secure store', () => {
    const app = manifest();
    expect(app).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(app).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const legacy = read('android/app/src/main/res/xml/backup_rules.xml');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const xml of [legacy, rules]) {
      // with includes listed, only those are backed up: the secure store is not among them
      expect(xml).toContain('path="CapacitorStorage.xml"');
      expect(xml).not.toContain(SECURE_STORE_FILE);
      expect(xml).not.toMatch(/domain="(root|file)"/);
    }
    // Equal counts: an include added without the flag makes them differ.
    expect(legacy.match(/<include /g)?.length).toBe(legacy.match(/requireFlags="clientSideEncryption"/g)?.length);
    expect(rules).toContain('<cloud-backup disableIfNoEncryptionCapabilities="true">');
  });

  it('keeps the WebView clear of the system bars on Android 15, and allows http only in a build for a laptop', () => {
    expect(capacitorConfig.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    // The expected value follows the environment of the run, so the check holds in a laptop build
    // and in a normal one.
    expect(capacitorConfig.android?.allowMixedContent).toBe(isLaptopService(process.env));
    expect(isLaptopService({ VITE_HOST_DEFAULT: 'http://192.168.1.20:8787' })).toBe(true);
    expect(isLaptopService({ VITE_HOST_DEFAULT: 'https://service.example', VITE_HOST_CN: 'https://cn.service.example' })).toBe(false);
    const plist = read('ios/App/App/Info.plist');
    expect(plist.includes('NSAllowsLocalNetworking')).toBe(isLaptopService(process.env));
    const laptop = withLocalNetworking(plist, true);
    expect(laptop).toMatch(/<key>NSAppTransportSecurity<\/key>\s*<dict>\s*<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
    expect(withLocalNetworking(laptop, true)).toBe(laptop);
    // Compared with the plist put through the same step, not the plist itself, which may hold the
    // laptop entry already.
    expect(withLocalNetworking(laptop, false)).toBe(withLocalNetworking(plist, false));
  });

  it('gives the same files when run again, and draws no image while the artwork is unchanged', () => {
    const dir = projectCopy();
    applyNativeSettings(dir);
    // An empty result means the record's source hash and each image's own hash still match, so the
    // renderer was not called.
    expect(applyNativeAssets(dir)).toEqual([]);
    for (const file of ['android/app/src/main/AndroidManifest.xml', 'android/app/build.gradle', 'ios/App/App.xcodeproj/project.pbxproj', 'ios/App/App/Info.plist']) {
      expect(readFileSync(join(dir, file), 'utf8'), file).toBe(read(file));
    }
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(withPrivacyManifestInProject(pbx)).toBe(pbx);
    expect(withIosVersion(pbx, nativeBuildSettings())).toBe(pbx);
    expect(withBackupRules(manifest())).toBe(manifest());
  });

  it('takes the alpha channel out of an RGBA picture, pixel for pixel', () => {
    // 2 × 2 RGBA, one row unfiltered and one with the "up" filter
    const rows = [[0, 255, 0, 0, 255, 0, 255, 0, 128], [2, 0, 0, 255, 0, 0, 0, 0, 0]];
    // The last four bytes are the CRC, left at zero: withoutAlpha steps over it without checking.
    const chunk = (type: string, data: Buffer) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(data.length);
      return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
    };
    // Width 2, height 2, 8 bits a channel, colour type 6 (RGBA), not interlaced: the one kind
    // withoutAlpha converts. An 8-bit RGB picture it hands back as it is, and others throw.
    const ihdr = Buffer.from([0, 0, 0, 2, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
    const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.from(rows.flat()))), chunk('IEND', Buffer.alloc(0))]);
    // Row one drops its alphas: 255 0 0 and 0 255 0. Row two is added to row one before that, so
    // its first pixel 0 0 255 0 becomes 255 0 255 255 and its second, all zeros, repeats 0 255 0
    // 128. Each row is written back with filter 0 in front.
    const rgb = withoutAlpha(png);
    expect(pngColourType(rgb)).toBe(2);
    // 33 is the 8-byte signature plus the 25-byte IHDR chunk (13 of data, 12 around it); 8 more
    // skip the IDAT length and type. At the end, 12 go for the empty IEND and 4 for the IDAT CRC.
    const idat = rgb.subarray(33 + 8, rgb.length - 12 - 4);
    // the second row's bytes are the first row's plus its own
    expect([...inflateSync(idat)]).toEqual([0, 255, 0, 0, 0, 255, 0, 0, 255, 0, 255, 0, 255, 0]);
  });
});

