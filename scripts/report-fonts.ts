// Makes the fonts the PDF report is written in, from Debian's fonts (fonts-dejavu-core,
// fonts-droid-fallback, fonts-noto-cjk) with pyftsubset (Debian's fonttools): the Latin, Greek,
// Cyrillic, Hebrew and Arabic scripts of our languages and of names, the Chinese and Japanese characters of the
// report's own texts, and two fonts for names only (Chinese and Japanese characters, Korean Hangul)
// that a report loads only for a name that needs them. Run again when the report's texts change:
//   npx tsx scripts/report-fonts.ts
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ja from '../src/locale/ja';
import zh from '../src/locale/zh';

const LATIN_SOURCE = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const CJK_SOURCE = '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf';
// the Korean face of the collection; Droid's fallback has no Hangul
const HANGUL_SOURCE = { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', face: 1 };
const PYTHON = '/usr/bin/python3';
const script = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const OUT = new URL('../src/static/fonts/', import.meta.url);

/** the keys whose texts the report writes, and what dates and numbers add in Chinese and Japanese */
const REPORT_KEYS = /^(report\.|share\.page\.|message\.record_table_header_)/;
const DATE_CHARACTERS = '年月日時分秒上午下午午前午後星期一二三四五六七八九十周曜';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
// printable ASCII, Latin-1, Latin Extended-A and -B, the spacing and combining marks, Greek, Cyrillic
// and its supplement, Latin Extended Additional (Vietnamese), typographic punctuation and the no-break
// spaces: our languages' texts and the names written in those scripts, and Hebrew and Arabic ones
const LATIN = [
  ...range(0x20, 0x7e), ...range(0xa0, 0x24f), ...range(0x2b0, 0x36f), ...range(0x370, 0x3ff), ...range(0x400, 0x52f),
  ...range(0x1e00, 0x1eff), ...range(0x2010, 0x2027), 0x202f, 0x2030, 0x2039, 0x203a, 0x20ac, 0x2212,
  // Hebrew and Arabic letters, and the joined forms of Arabic and Persian ones, which a report draws
  ...range(0x591, 0x5f4), ...range(0x600, 0x6ff), ...range(0xfb50, 0xfbff), ...range(0xfe70, 0xfeff),
];

function subset(source: string, codePoints: Iterable<number> | string, name: string, face = 0) {
  const out = fileURLToPath(new URL(name, OUT));
  const unicodes = typeof codePoints === 'string' ? codePoints : [...new Set(codePoints)].map((cp) => cp.toString(16)).join(',');
  // no hinting and no layout features: a report needs the shapes and the character map only
  execFileSync('pyftsubset', [source, `--font-number=${face}`, `--unicodes=${unicodes}`, `--output-file=${out}`, '--no-hinting', '--layout-features=', '--name-IDs=*', '--notdef-outline']);
  execFileSync(PYTHON, [script('pdf-ready-font.py'), out]);
  console.log(`${name}: ${statSync(out).size} bytes`);
}
const nameCharacters = (set: 'han' | 'hangul') => execFileSync(PYTHON, [script('name-characters.py'), set], { encoding: 'utf8', maxBuffer: 1 << 24 }).trim();

const cjkTexts = [zh, ja].flatMap((table) => Object.entries(table).filter(([key]) => REPORT_KEYS.test(key)).map(([, text]) => text));
const cjk = [...LATIN, ...[...cjkTexts.join('') + DATE_CHARACTERS].map((c) => c.codePointAt(0)!), ...range(0x3000, 0x303f), ...range(0xff01, 0xff5e)];

subset(LATIN_SOURCE, LATIN, 'report-latin.ttf');
subset(CJK_SOURCE, cjk, 'report-cjk.ttf');
subset(CJK_SOURCE, nameCharacters('han'), 'report-names-han.ttf');
subset(HANGUL_SOURCE.file, nameCharacters('hangul'), 'report-names-hangul.ttf', HANGUL_SOURCE.face);
