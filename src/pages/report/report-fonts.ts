// The fonts a report is written in: Chinese and Japanese need their own characters; every other
// language of ours, and names in Latin, Greek, Cyrillic, Hebrew and Arabic letters, are in the Latin one. A name in
// Chinese, Japanese or Korean characters brings the font that has them, and only then: those are
// large. All are fetched only when a report is made.
import type { LanguageCode } from '@/locale';

const LATIN = new URL('../../static/fonts/report-latin.ttf', import.meta.url);
const CJK = new URL('../../static/fonts/report-cjk.ttf', import.meta.url);

/** the fonts for names only, each with the characters that call for it */
const NAME_FONTS: ReadonlyArray<{ url: URL; needed: RegExp }> = [
  { url: new URL('../../static/fonts/report-names-han.ttf', import.meta.url), needed: /[\u2e80-\u2fdf\u3005-\u3007\u3021-\u3029\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/u },
  { url: new URL('../../static/fonts/report-names-hangul.ttf', import.meta.url), needed: /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/u },
];

/** the fonts of a language's report, its own first; the Latin one fills in digits and Latin letters, the name fonts what a name needs */
export const reportFontUrls = (code: LanguageCode, name: string | null = null): URL[] => [
  ...(code === 'zh' || code === 'ja' ? [CJK, LATIN] : [LATIN]),
  ...NAME_FONTS.filter((f) => name && f.needed.test(name)).map((f) => f.url),
];

export type FontLoader = (url: URL) => Promise<Uint8Array>;

export const fetchFont: FontLoader = async (url) => {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`the report font could not be loaded (${answer.status})`);
  return new Uint8Array(await answer.arrayBuffer());
};

export const reportFonts = (code: LanguageCode, load: FontLoader = fetchFont, name: string | null = null): Promise<Uint8Array[]> =>
  Promise.all(reportFontUrls(code, name).map(load));
