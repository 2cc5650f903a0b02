/**
 * Writes a short tutorial animation as raw Y4M on stdout, for vpxenc to turn
 * into WebM (build.sh). Shapes only: a gauge ring filling while a breath pulses,
 * or five level bars rising.
 *   npx tsx server/media-src/make-video.ts first-test | vpxenc ...
 */
const W = 320;
/**
 * Width and height must stay even: each chroma plane holds half of both.
 */
const H = 180;
const FPS = 15;
const SECONDS = 6;

type RGB = [number, number, number];
const hex = (h: string): RGB => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255) as RGB;

/**
 * Takes channels from 0 to 1 and gives limited-range values that fit a byte: black has luma 16,
 * white 16 + 219 = 235, and both have chroma 128.
 */
function yuv([r, g, b]: RGB): [number, number, number] {
  return [16 + 65.481 * r + 128.553 * g + 24.966 * b, 128 - 37.797 * r - 74.203 * g + 112 * b, 128 + 112 * r - 93.786 * g - 18.214 * b];
}

type Painter = (x: number, y: number, t: number) => RGB;

const white = hex('#ffffff');
const mix = (a: RGB, b: RGB, k: number): RGB => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * k) as RGB;

const firstTest: Painter = (x, y, t) => {
  const bg = hex('#e98a2c');
  const cx = 110, cy = 90;
  const d = Math.hypot(x - cx, y - cy);
  const fill = Math.min(1, Math.max(0, (t - 1) / 4));
  // Share of a full turn, clockwise from twelve o'clock. atan2 is negative on the left half, so a
  // turn is added and wrapped: nine o'clock gives -0.25, then 0.75.
  const angle = (Math.atan2(x - cx, -(y - cy)) / (2 * Math.PI) + 1) % 1;
  if (d > 48 && d < 60) return angle <= fill ? white : mix(bg, white, 0.3);
  // the breath: a pulse that swells while blowing
  const pulse = t > 1 && t < 5 ? 18 + 10 * Math.sin((t - 1) * Math.PI) : 14;
  const bx = 240, by = 90;
  const bd = Math.hypot(x - bx, y - by);
  if (bd < pulse) return white;
  if (bd < pulse + 14) return mix(bg, white, 0.35 * (1 - (bd - pulse) / 14));
  return bg;
};

const reading: Painter = (x, y, t) => {
  const bg = hex('#3a9e8f');
  const colours = ['#9ad0c2', '#c6e2a9', '#f5d76e', '#f3a73f', '#e0483e'].map(hex);
  for (let i = 0; i < 5; i++) {
    const x0 = 40 + i * 50;
    // Bars start 0.8 s apart and each takes 0.8 s, so the last one (i = 4) rises from 3.7 s to 4.5
    // s.
    const grow = Math.min(1, Math.max(0, (t - 0.5 - i * 0.8) / 0.8));
    const top = 150 - (30 + i * 22) * grow;
    if (x >= x0 && x < x0 + 36 && y >= top && y < 150) return colours[i];
  }
  if (y >= 152 && y < 156 && x >= 30 && x < 290) return white;
  return bg;
};

const scenes: Record<string, Painter> = { 'first-test': firstTest, reading };
const paint = scenes[process.argv[2] ?? ''];
// Usage goes to stderr because stdout carries the video.
if (!paint) {
  process.stderr.write(`scene: ${Object.keys(scenes).join(' | ')}\n`);
  process.exit(2);
}

const out = process.stdout;
out.write(`YUV4MPEG2 W${W} H${H} F${FPS}:1 Ip A1:1 C420jpeg\n`);
const ySize = W * H;
const cSize = (W / 2) * (H / 2);
for (let f = 0; f < FPS * SECONDS; f++) {
  const t = f / FPS;
  // A new buffer for each frame, since stdout may still hold the previous one. It has 57600 luma
  // bytes, then 14400 each for U and V.
  const frame = Buffer.alloc(ySize + 2 * cSize);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const [Y, U, V] = yuv(paint(x + 0.5, y + 0.5, t));
      frame[y * W + x] = Math.round(Y);
      // One chroma sample serves a 2x2 block, taken from its top left pixel: x = 2, y = 2 lands at
      // 1 * 160 + 1 = 161.
      if (x % 2 === 0 && y % 2 === 0) {
        const c = (y / 2) * (W / 2) + x / 2;
        frame[ySize + c] = Math.round(U);
        frame[ySize + cSize + c] = Math.round(V);
      }
    }
  }
  out.write('FRAME\n');
  out.write(frame);
}
