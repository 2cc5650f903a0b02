// The phone apps' icons and launch images, drawn from the app's own icon (src/static/images/icon.svg)
// for every density and size the native projects ask for. Rendering needs rsvg-convert (Debian's
// librsvg2-bin); the images are committed with a record of what they were made from, so a run on
// unchanged artwork checks them and writes nothing, and needs no renderer.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32, deflateSync, inflateSync } from 'node:zlib';

export const ARTWORK = 'src/static/images/icon.svg';
/** what the images were made from and what came out, for the check on the next run */
export const RECORD = 'scripts/images/native-assets.json';
/** the app's page background: the launch image fades into the first screen */
const SPLASH_BACKGROUND = '#F8F8F8';
const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

export interface Artwork {
  /** the colour of the icon's plate */
  plate: string;
  /** the drawing on the plate, in the icon's 64 × 64 box */
  drawing: string;
}

/** The icon's plate (its first rect) and the drawing on it. */
export function readArtwork(svg: string): Artwork {
  if (!/viewBox="0 0 64 64"/.test(svg)) throw new Error(`${ARTWORK}: expected a 64 × 64 viewBox`);
  const plate = svg.match(/<rect\b[^>]*\bfill="(#[0-9a-fA-F]{3,6})"[^>]*\/>/);
  if (!plate) throw new Error(`${ARTWORK}: expected a plate (<rect … fill="#…"/>) under the drawing`);
  const drawing = svg.slice(svg.indexOf(plate[0]) + plate[0].length, svg.lastIndexOf('</svg>'));
  return { plate: plate[1], drawing };
}

const svg = (w: number, h: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** The icon on its plate: rounded as the app shows it, square where the system masks it, or round. */
function icon(a: Artwork, shape: 'rounded' | 'square' | 'round'): string {
  const plate = shape === 'round' ? `<circle cx="32" cy="32" r="32" fill="${a.plate}"/>` : `<rect width="64" height="64"${shape === 'rounded' ? ' rx="14"' : ''} fill="${a.plate}"/>`;
  return svg(64, 64, plate + a.drawing);
}

/** Android's adaptive foreground: the drawing inside the 66 dp that every mask keeps of 108 dp. */
const adaptiveForeground = (a: Artwork) => svg(108, 108, `<g transform="translate(21 21) scale(${66 / 64})">${a.drawing}</g>`);

/** The launch image: the rounded icon at the middle, a quarter of the shorter side wide. */
function splash(a: Artwork, w: number, h: number): string {
  const size = Math.round(Math.min(w, h) / 4);
  const at = `translate(${(w - size) / 2} ${(h - size) / 2}) scale(${size / 64})`;
  return svg(w, h, `<rect width="${w}" height="${h}" fill="${SPLASH_BACKGROUND}"/><g transform="${at}"><rect width="64" height="64" rx="14" fill="${a.plate}"/>${a.drawing}</g>`);
}

export interface NativeImage {
  path: string;
  width: number;
  height: number;
  svg: string;
  /** iOS refuses app icons with an alpha channel */
  opaque?: boolean;
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
/** portrait launch image sizes by density, as the Android project has them (landscape swaps them) */
const SPLASH_SIZES = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;

/** Every image the two native projects hold, made from the artwork. */
export function nativeImages(a: Artwork): NativeImage[] {
  const images: NativeImage[] = [];
  for (const [density, k] of Object.entries(DENSITIES)) {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    images.push({ path: `${dir}/ic_launcher.png`, width: 48 * k, height: 48 * k, svg: icon(a, 'rounded') });
    images.push({ path: `${dir}/ic_launcher_round.png`, width: 48 * k, height: 48 * k, svg: icon(a, 'round') });
    images.push({ path: `${dir}/ic_launcher_foreground.png`, width: 108 * k, height: 108 * k, svg: adaptiveForeground(a) });
  }
  for (const [density, [w, h]] of Object.entries(SPLASH_SIZES)) {
    images.push({ path: `${ANDROID_RES}/drawable-port-${density}/splash.png`, width: w, height: h, svg: splash(a, w, h) });
    images.push({ path: `${ANDROID_RES}/drawable-land-${density}/splash.png`, width: h, height: w, svg: splash(a, h, w) });
  }
  images.push({ path: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, svg: splash(a, 480, 320) });
  images.push({ path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, svg: icon(a, 'square'), opaque: true });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    images.push({ path: `${IOS_ASSETS}/Splash.imageset/${name}`, width: 2732, height: 2732, svg: splash(a, 2732, 2732) });
  }
  return images;
}

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

// ---- PNG: an RGBA picture without its alpha channel ----

function chunks(png: Uint8Array): { type: string; data: Buffer }[] {
  const buf = Buffer.from(png);
  const out: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < buf.length; ) {
    const length = buf.readUInt32BE(at);
    out.push({ type: buf.toString('latin1', at + 4, at + 8), data: buf.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  return out;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

const paeth = (a: number, b: number, c: number) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** The colour type of a PNG: 2 is RGB, 6 is RGBA. */
export const pngColourType = (png: Uint8Array) => chunks(png)[0].data[9];
export const pngSize = (png: Uint8Array) => ({ width: chunks(png)[0].data.readUInt32BE(0), height: chunks(png)[0].data.readUInt32BE(4) });

/** An 8-bit PNG as 8-bit RGB: the same pixels, with no alpha channel (an RGB one stays as it is). */
export function withoutAlpha(png: Uint8Array): Buffer {
  const all = chunks(png);
  const ihdr = Buffer.from(all[0].data);
  const [width, height] = [ihdr.readUInt32BE(0), ihdr.readUInt32BE(4)];
  if (ihdr[8] === 8 && ihdr[9] === 2) return Buffer.from(png);
  if (ihdr[8] !== 8 || ihdr[9] !== 6 || ihdr[12] !== 0) throw new Error('expected an 8-bit RGBA PNG, not interlaced');
  const raw = inflateSync(Buffer.concat(all.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  const stride = width * 4;
  const rgb = Buffer.alloc(height * (width * 3 + 1));
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? line[x - 4] : 0;
      const up = prev[x];
      const upLeft = x >= 4 ? prev[x - 4] : 0;
      const add = filter === 1 ? left : filter === 2 ? up : filter === 3 ? (left + up) >> 1 : filter === 4 ? paeth(left, up, upLeft) : 0;
      line[x] = (line[x] + add) & 0xff;
    }
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) line.copy(rgb, row + 1 + x * 3, x * 4, x * 4 + 3);
    prev = line;
  }
  ihdr[9] = 2;
  const signature = Buffer.from(png.subarray(0, 8));
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rgb, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

// ---- rendering and the record of what was made ----

function render(image: NativeImage): Buffer {
  let png: Buffer;
  try {
    png = execFileSync('rsvg-convert', ['-w', String(image.width), '-h', String(image.height), '-f', 'png'], { input: image.svg, maxBuffer: 256 * 1024 * 1024 });
  } catch (e) {
    const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
    throw new Error(missing ? 'the app icon changed: rsvg-convert (Debian package librsvg2-bin) is needed to draw the phone images again' : `rsvg-convert failed on ${image.path}: ${(e as Error).message}`);
  }
  return image.opaque ? withoutAlpha(png) : png;
}

interface Record {
  /** the artwork and every image's recipe */
  source: string;
  images: { [path: string]: string };
}

/**
 * Draws the phone images again when the artwork or a recipe changed, or an image is missing or
 * was replaced (say by a fresh `cap add`); otherwise leaves every file as it is. Returns what it wrote.
 */
export function applyNativeAssets(root: string): string[] {
  const artwork = readArtwork(readFileSync(join(root, ARTWORK), 'utf8'));
  // the adaptive icon's plate behind its foreground
  const background = join(root, ANDROID_RES, 'values/ic_launcher_background.xml');
  const colour = readFileSync(background, 'utf8');
  const plated = colour.replace(/(<color name="ic_launcher_background">)[^<]*(<\/color>)/, `$1${artwork.plate.toUpperCase()}$2`);
  if (plated !== colour) writeFileSync(background, plated);
  const images = nativeImages(artwork);
  const source = sha256(JSON.stringify(images));
  const recordFile = join(root, RECORD);
  const record: Record | null = existsSync(recordFile) ? JSON.parse(readFileSync(recordFile, 'utf8')) : null;
  const current = (i: NativeImage) => {
    const file = join(root, i.path);
    return record?.source === source && existsSync(file) && record.images[i.path] === sha256(readFileSync(file));
  };
  const stale = images.filter((i) => !current(i));
  if (!stale.length) return [];
  const next: Record = { source, images: {} };
  for (const i of images) {
    const file = join(root, i.path);
    if (stale.includes(i)) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, render(i));
    }
    next.images[i.path] = sha256(readFileSync(file));
  }
  writeFileSync(recordFile, `${JSON.stringify(next, null, 2)}\n`);
  return stale.map((i) => i.path);
}
