import type { Database } from 'better-sqlite3';

export interface Banner { image: string; url: string }
export interface Goods { title: string; sub_title: string; img: string; web_link: string; price: number; miniprogram_link: string }
export interface Video { thumbnail: string; ad_title: string; ad_title_sub: string; note: string; media_url: string }

/** Content is seeded in English and a few other languages; English stands in for the rest. */
export const CONTENT_FALLBACK = 'en';

export function createContentRepository(db: Database) {
  const banners = db.prepare<[string], Banner>('SELECT image, url FROM banners WHERE lang = ? ORDER BY position');
  const text = db.prepare<[string], { value: string }>('SELECT value FROM content_texts WHERE key = ?');
  const goods = db.prepare<[string], Goods>(
    'SELECT title, sub_title, img, web_link, price, miniprogram_link FROM goods WHERE lang = ? ORDER BY position',
  );
  const videos = db.prepare<[string], Video>(
    'SELECT thumbnail, ad_title, ad_title_sub, note, media_url FROM videos WHERE lang = ? ORDER BY position',
  );
  const hasLang = db.prepare<[string, string, string], { n: number }>(
    `SELECT (SELECT COUNT(*) FROM banners WHERE lang = ?) + (SELECT COUNT(*) FROM goods WHERE lang = ?)
       + (SELECT COUNT(*) FROM videos WHERE lang = ?) AS n`,
  );
  /** the language itself when any content is seeded in it, else the fallback */
  const served = (lang: string) => (lang !== CONTENT_FALLBACK && (hasLang.get(lang, lang, lang)?.n ?? 0) > 0 ? lang : CONTENT_FALLBACK);
  return {
    served,
    banners: (lang: string = CONTENT_FALLBACK) => banners.all(served(lang)),
    company: (lang: string = CONTENT_FALLBACK) =>
      text.get(`banner_company.${served(lang)}`)?.value ?? text.get('banner_company')?.value ?? '',
    goods: (lang: string = CONTENT_FALLBACK) => goods.all(served(lang)),
    videos: (lang: string = CONTENT_FALLBACK) => videos.all(served(lang)),
  };
}
