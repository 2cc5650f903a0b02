// Writes the permissions, usage texts and entitlements the phone app needs into the generated native
// projects. Every edit checks first, so running it again leaves the files as they are.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';
import { isLaptopService } from '../capacitor.config';
import { config } from '../src/config';
import { applyNativeAssets } from './native-assets';

export interface AndroidPermission {
  name: string;
  /** highest Android API level that gets the permission */
  maxSdkVersion?: number;
  /** android:usesPermissionFlags */
  flags?: string;
}

/**
 * Scanning never derives a position (neverForLocation), so Android 12+ grants it without location
 * and approximate location does not block Bluetooth. Android then filters only beacon-style
 * advertisements, which no meter sends; family B's manufacturer data comes through. Location is
 * still declared: the weather of a test comes from the phone's position, and a coarse one serves.
 */
export const ANDROID_PERMISSIONS: readonly AndroidPermission[] = [
  { name: 'android.permission.INTERNET' },
  { name: 'android.permission.BLUETOOTH_SCAN', flags: 'neverForLocation' },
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
  NSHealthShareUsageDescription: 'Zedido Dizud reads your weights from Apple Health into your weight log, when you turn this on in its settings.',
  NSHealthUpdateUsageDescription: 'Zedido Dizud writes the weights you log to Apple Health, when you turn this on in its settings.',
};

export const APPLE_SIGN_IN_ENTITLEMENT = 'com.apple.developer.applesignin';
export const HEALTHKIT_ENTITLEMENT = 'com.apple.developer.healthkit';
export const ENTITLEMENTS_PATH = 'App/App.entitlements';

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function permissionLine(p: AndroidPermission): string {
  const max = p.maxSdkVersion ? ` android:maxSdkVersion="${p.maxSdkVersion}"` : '';
  const flags = p.flags ? ` android:usesPermissionFlags="${p.flags}"` : '';
  return `    <uses-permission android:name="${p.name}"${flags}${max} />`;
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

/** The build settings the native projects take, from the environment (a release build's) or the committed .env. */
export interface NativeBuildSettings {
  /** Google's iOS client id: its reversed form must be a URL scheme of the app */
  googleIosClientId: string;
  /** the version the stores show: the package's */
  versionName: string;
  /** the build number the upgrade check sends */
  versionCode: number;
  /** a development build that calls a service on the local network over plain http */
  laptopService: boolean;
}

/** The build's environment: a release build's variables over the committed development .env. */
export function buildEnv(): NodeJS.ProcessEnv {
  const file = new URL('../.env', import.meta.url);
  return { ...(existsSync(file) ? parseEnv(readFileSync(file, 'utf8')) : {}), ...process.env };
}

export function nativeBuildSettings(env: NodeJS.ProcessEnv = buildEnv()): NativeBuildSettings {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  return {
    googleIosClientId: (env.VITE_GOOGLE_IOS_CLIENT_ID ?? '').trim(),
    versionName: pkg.version,
    versionCode: config.versionCode,
    // as capacitor.config.ts reads it, so both platforms agree
    laptopService: isLaptopService(process.env),
  };
}

/** Android's version lines in the app's build.gradle. */
export function withAndroidVersion(gradle: string, s: Pick<NativeBuildSettings, 'versionName' | 'versionCode'>): string {
  return gradle.replace(/^(\s*versionCode )\S+$/m, `$1${s.versionCode}`).replace(/^(\s*versionName )\S+$/m, `$1"${s.versionName}"`);
}

/** iOS's version settings in both build configurations of the app target. */
export function withIosVersion(pbxproj: string, s: Pick<NativeBuildSettings, 'versionName' | 'versionCode'>): string {
  return pbxproj.replace(/^(\s*MARKETING_VERSION = )[^;]*;/gm, `$1${s.versionName};`).replace(/^(\s*CURRENT_PROJECT_VERSION = )[^;]*;/gm, `$1${s.versionCode};`);
}

// ---- what Apple's privacy manifest declares ----

export const PRIVACY_MANIFEST_PATH = 'App/PrivacyInfo.xcprivacy';

/** The required-reason APIs the plugins call: Preferences and the sign-in keep values in UserDefaults, Filesystem reads file dates. */
export const REQUIRED_REASON_APIS: Readonly<Record<string, string[]>> = {
  NSPrivacyAccessedAPICategoryUserDefaults: ['CA92.1'],
  NSPrivacyAccessedAPICategoryFileTimestamp: ['C617.1'],
};

/** What the app collects, each linked to the account, for the app's own use, never for tracking. */
export const COLLECTED_DATA = [
  'NSPrivacyCollectedDataTypeHealth',
  'NSPrivacyCollectedDataTypeEmailAddress',
  'NSPrivacyCollectedDataTypeName',
  'NSPrivacyCollectedDataTypeCoarseLocation',
  'NSPrivacyCollectedDataTypeDeviceID',
  'NSPrivacyCollectedDataTypeUserID',
] as const;

export function privacyManifest(): string {
  const apis = Object.entries(REQUIRED_REASON_APIS).flatMap(([type, reasons]) => [
    '\t\t<dict>',
    '\t\t\t<key>NSPrivacyAccessedAPIType</key>',
    `\t\t\t<string>${type}</string>`,
    '\t\t\t<key>NSPrivacyAccessedAPITypeReasons</key>',
    '\t\t\t<array>',
    ...reasons.map((r) => `\t\t\t\t<string>${r}</string>`),
    '\t\t\t</array>',
    '\t\t</dict>',
  ]);
  const collected = COLLECTED_DATA.flatMap((type) => [
    '\t\t<dict>',
    '\t\t\t<key>NSPrivacyCollectedDataType</key>',
    `\t\t\t<string>${type}</string>`,
    '\t\t\t<key>NSPrivacyCollectedDataTypeLinked</key>',
    '\t\t\t<true/>',
    '\t\t\t<key>NSPrivacyCollectedDataTypeTracking</key>',
    '\t\t\t<false/>',
    '\t\t\t<key>NSPrivacyCollectedDataTypePurposes</key>',
    '\t\t\t<array>',
    '\t\t\t\t<string>NSPrivacyCollectedDataTypePurposeAppFunctionality</string>',
    '\t\t\t</array>',
    '\t\t</dict>',
  ]);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '\t<key>NSPrivacyTracking</key>',
    '\t<false/>',
    '\t<key>NSPrivacyTrackingDomains</key>',
    '\t<array/>',
    '\t<key>NSPrivacyAccessedAPITypes</key>',
    '\t<array>',
    ...apis,
    '\t</array>',
    '\t<key>NSPrivacyCollectedDataTypes</key>',
    '\t<array>',
    ...collected,
    '\t</array>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

// fixed ids of our own, so the project gains the manifest once
const PRIVACY_FILE_REF = 'A1D12E5C2F00000000000001';
const PRIVACY_BUILD_FILE = 'A1D12E5C2F00000000000002';

/** The Xcode project with the privacy manifest in the app's group and among the bundle's resources. */
export function withPrivacyManifestInProject(pbxproj: string): string {
  if (pbxproj.includes(PRIVACY_FILE_REF)) return pbxproj;
  const name = 'PrivacyInfo.xcprivacy';
  const insertAfter = (text: string, anchor: RegExp, line: string) => {
    if (!anchor.test(text)) throw new Error(`the Xcode project has no ${anchor.source}: add the privacy manifest by hand`);
    return text.replace(anchor, (m) => `${m}\n${line}`);
  };
  let out = insertAfter(pbxproj, /\/\* Begin PBXBuildFile section \*\//, `\t\t${PRIVACY_BUILD_FILE} /* ${name} in Resources */ = {isa = PBXBuildFile; fileRef = ${PRIVACY_FILE_REF} /* ${name} */; };`);
  out = insertAfter(out, /\/\* Begin PBXFileReference section \*\//, `\t\t${PRIVACY_FILE_REF} /* ${name} */ = {isa = PBXFileReference; lastKnownFileType = text.xml; path = ${name}; sourceTree = "<group>"; };`);
  out = insertAfter(out, /^\t+[0-9A-F]{24} \/\* Info\.plist \*\/,$/m, `\t\t\t\t${PRIVACY_FILE_REF} /* ${name} */,`);
  out = insertAfter(out, /^\t+[0-9A-F]{24} \/\* Assets\.xcassets in Resources \*\/,$/m, `\t\t\t\t${PRIVACY_BUILD_FILE} /* ${name} in Resources */,`);
  return out;
}

// ---- Android backups ----

/**
 * What Android backs up: the app's own storage, only into backups encrypted on the phone, and never
 * the secure store, whose keys stay in this phone's keystore and could not be read on another.
 */
const BACKED_UP = ['<include domain="sharedpref" path="CapacitorStorage.xml"', '<include domain="database" path="."'];
export const SECURE_STORE_FILE = 'WSSecureStorageSharedPreferences.xml';

export const BACKUP_RULES = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<!-- Android 11 and below: the history only into end-to-end encrypted backups; the secure store never -->',
  '<full-backup-content>',
  ...BACKED_UP.map((line) => `    ${line} requireFlags="clientSideEncryption" />`),
  '</full-backup-content>',
  '',
].join('\n');

export const DATA_EXTRACTION_RULES = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<!-- Android 12 and up: the history into encrypted cloud backups and to a new phone; the secure store never -->',
  '<data-extraction-rules>',
  '    <cloud-backup disableIfNoEncryptionCapabilities="true">',
  ...BACKED_UP.map((line) => `        ${line} />`),
  '    </cloud-backup>',
  '    <device-transfer>',
  ...BACKED_UP.map((line) => `        ${line} />`),
  '    </device-transfer>',
  '</data-extraction-rules>',
  '',
].join('\n');

/** The application element pointing at the backup rules. */
export function withBackupRules(manifest: string): string {
  const attributes: [string, string][] = [
    ['android:fullBackupContent', '@xml/backup_rules'],
    ['android:dataExtractionRules', '@xml/data_extraction_rules'],
  ];
  return manifest.replace(/<application\b([^>]*)>/, (_m, attrs: string) => {
    let out = attrs;
    for (const [name, value] of attributes) {
      const existing = new RegExp(`(\\s)${name}="[^"]*"`);
      out = existing.test(out) ? out.replace(existing, `$1${name}="${value}"`) : out.replace(/(\n\s*)android:allowBackup="[^"]*"/, (a, indent: string) => `${a}${indent}${name}="${value}"`);
    }
    return `<application${out}>`;
  });
}

// ---- a development build on the laptop's service ----

/** iOS may call addresses on the local network over plain http, in a development build only. */
export function withLocalNetworking(plist: string, allowed: boolean): string {
  const entry = /\t<key>NSAppTransportSecurity<\/key>\n\t<dict>\n\t\t<key>NSAllowsLocalNetworking<\/key>\n\t\t<true\/>\n\t<\/dict>\n/;
  const without = plist.replace(entry, '');
  if (!allowed) return without;
  return without.replace(/\n<\/dict>\s*<\/plist>\s*$/, '\n\t<key>NSAppTransportSecurity</key>\n\t<dict>\n\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>\n\t</dict>\n</dict>\n</plist>\n');
}

/** Google's sign-in returns to the app through its client id reversed (com.googleusercontent.apps.…). */
export const reversedClientId = (clientId: string) => clientId.split('.').reverse().join('.');

export function urlSchemes(settings: NativeBuildSettings): string[] {
  return settings.googleIosClientId ? [reversedClientId(settings.googleIosClientId)] : [];
}

const URL_TYPES = /\t<key>CFBundleURLTypes<\/key>\n\t<array>\n[\s\S]*?\n\t<\/array>\n/;

/** The Info.plist with the app's URL schemes as its only URL types; none when there are none. */
export function withUrlSchemes(plist: string, schemes: readonly string[]): string {
  const block = schemes.length
    ? [
      '\t<key>CFBundleURLTypes</key>',
      '\t<array>',
      '\t\t<dict>',
      '\t\t\t<key>CFBundleURLSchemes</key>',
      '\t\t\t<array>',
      ...schemes.map((scheme) => `\t\t\t\t<string>${escapeXml(scheme)}</string>`),
      '\t\t\t</array>',
      '\t\t</dict>',
      '\t</array>',
      '',
    ].join('\n')
    : '';
  if (URL_TYPES.test(plist)) return plist.replace(URL_TYPES, block);
  return block ? plist.replace(/\n<\/dict>\s*<\/plist>\s*$/, `\n${block}</dict>\n</plist>\n`) : plist;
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
    `\t<key>${HEALTHKIT_ENTITLEMENT}</key>`,
    '\t<true/>',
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

/** A file of ours, written only when it differs. */
function own(file: string, text: string) {
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return;
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

export function applyNativeSettings(root: string, settings: NativeBuildSettings = nativeBuildSettings()) {
  const res = join(root, 'android/app/src/main/res');
  rewrite(join(root, 'android/app/src/main/AndroidManifest.xml'), (t) => withBackupRules(withAndroidPermissions(t)));
  own(join(res, 'xml/backup_rules.xml'), BACKUP_RULES);
  own(join(res, 'xml/data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
  rewrite(join(root, 'android/app/build.gradle'), (t) => withAndroidVersion(t, settings));
  rewrite(join(root, 'ios/App/App/Info.plist'), (t) => withLocalNetworking(withUrlSchemes(withIosUsageTexts(t), urlSchemes(settings)), settings.laptopService));
  rewrite(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), (t) => withPrivacyManifestInProject(withIosVersion(withEntitlementsSetting(t), settings)));
  own(join(root, 'ios/App', ENTITLEMENTS_PATH), entitlementsPlist());
  own(join(root, 'ios/App', PRIVACY_MANIFEST_PATH), privacyManifest());
  applyNativeAssets(root);
}

if (process.argv[1] && /native-project\.ts$/.test(process.argv[1])) {
  applyNativeSettings(process.cwd());
  console.log('native permissions, usage texts, versions, backup rules, privacy manifest, icons and entitlements are in place');
}
