// Makes the two small fonts the PDF report is written in, from Debian's fonts (fonts-dejavu-core,
// fonts-droid-fallback) with pyftsubset (Debian's fonttools): the Latin scripts of our languages,
// and the Chinese and Japanese characters of the report's own texts. Run again when those texts change:
//   npx tsx scripts/report-fonts.ts
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ja from '../src/locale/ja';
import zh from '../src/locale/zh';

const LATIN_SOURCE = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const CJK_SOURCE = '/usr/share/fonts/truetype/droid/DroidSansFallbackFull.ttf';
const OUT = new URL('../src/static/fonts/', import.meta.url);

/** the keys whose texts the report writes, and what dates and numbers add in Chinese and Japanese */
const REPORT_KEYS = /^(report\.|share\.page\.|message\.record_table_header_)/;
const DATE_CHARACTERS = '年月日時分秒上午下午午前午後星期一二三四五六七八九十周曜';

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
// printable ASCII, Latin-1, Latin Extended-A (Czech, Polish), typographic punctuation and the no-break spaces
const LATIN = [...range(0x20, 0x7e), ...range(0xa0, 0x17f), ...range(0x2010, 0x2027), 0x202f, 0x2030, 0x2039, 0x203a, 0x20ac, 0x2212];

function subset(source: string, codePoints: Iterable<number>, name: string) {
  const out = fileURLToPath(new URL(name, OUT));
  const unicodes = [...new Set(codePoints)].map((cp) => cp.toString(16)).join(',');
  // no hinting and no layout features: a report needs the shapes and the character map only
  execFileSync('pyftsubset', [source, `--unicodes=${unicodes}`, `--output-file=${out}`, '--no-hinting', '--layout-features=', '--name-IDs=*', '--notdef-outline']);
  console.log(`${name}: ${statSync(out).size} bytes`);
}

const cjkTexts = [zh, ja].flatMap((table) => Object.entries(table).filter(([key]) => REPORT_KEYS.test(key)).map(([, text]) => text));
const cjk = [...LATIN, ...[...cjkTexts.join('') + DATE_CHARACTERS].map((c) => c.codePointAt(0)!), ...range(0x3000, 0x303f), ...range(0xff01, 0xff5e)];

subset(LATIN_SOURCE, LATIN, 'report-latin.ttf');
subset(CJK_SOURCE, cjk, 'report-cjk.ttf');
