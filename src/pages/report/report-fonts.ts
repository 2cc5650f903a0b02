// The font a report is written in: Chinese and Japanese need their own characters; every other
// language of ours is in the Latin one. Both are small subsets, fetched only when a report is made.
import type { LanguageCode } from '@/locale';

const LATIN = new URL('../../static/fonts/report-latin.ttf', import.meta.url);
const CJK = new URL('../../static/fonts/report-cjk.ttf', import.meta.url);

/** the fonts of a language's report, its own first; the Latin one fills in digits and Latin letters */
export const reportFontUrls = (code: LanguageCode): URL[] => (code === 'zh' || code === 'ja' ? [CJK, LATIN] : [LATIN]);

export type FontLoader = (url: URL) => Promise<Uint8Array>;

export const fetchFont: FontLoader = async (url) => {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`the report font could not be loaded (${answer.status})`);
  return new Uint8Array(await answer.arrayBuffer());
};

export const reportFonts = (code: LanguageCode, load: FontLoader = fetchFont): Promise<Uint8Array[]> => Promise.all(reportFontUrls(code).map(load));
