import type { Db } from '../lib/engine';

export interface Banner { image: string; url: string }
export interface Goods { title: string; sub_title: string; img: string; web_link: string; price: number; miniprogram_link: string }
export interface Video { thumbnail: string; ad_title: string; ad_title_sub: string; note: string; media_url: string }

/** Content is seeded in English and a few other languages; English stands in for the rest. */
export const CONTENT_FALLBACK = 'en';

export function createContentRepository(db: Db) {
  const count = (table: 'banners' | 'goods' | 'videos', lang: string) =>
    db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where('lang', '=', lang).executeTakeFirst();
  // Content is seed data that no request changes: which language serves a request is worked out once.
  const servedBy = new Map<string, Promise<string>>();
  /** the language itself when any content is seeded in it, else the fallback */
  const served = (lang: string): Promise<string> => {
    if (lang === CONTENT_FALLBACK) return Promise.resolve(lang);
    let known = servedBy.get(lang);
    if (!known) {
      known = Promise.all([count('banners', lang), count('goods', lang), count('videos', lang)]).then((ns) =>
        ns.some((n) => Number(n?.n ?? 0) > 0) ? lang : CONTENT_FALLBACK,
      );
      // languages are two letters, so this stays small; a failed look-up is asked again
      known.catch(() => servedBy.delete(lang));
      servedBy.set(lang, known);
    }
    return known;
  };
  const text = async (key: string) => (await db.selectFrom('content_texts').select('value').where('key', '=', key).executeTakeFirst())?.value;
  return {
    served,
    banners: async (lang: string = CONTENT_FALLBACK): Promise<Banner[]> =>
      db.selectFrom('banners').select(['image', 'url']).where('lang', '=', await served(lang)).orderBy('position').execute(),
    company: async (lang: string = CONTENT_FALLBACK) => (await text(`banner_company.${await served(lang)}`)) ?? (await text('banner_company')) ?? '',
    goods: async (lang: string = CONTENT_FALLBACK): Promise<Goods[]> =>
      db
        .selectFrom('goods')
        .select(['title', 'sub_title', 'img', 'web_link', 'price', 'miniprogram_link'])
        .where('lang', '=', await served(lang))
        .orderBy('position')
        .execute(),
    videos: async (lang: string = CONTENT_FALLBACK): Promise<Video[]> =>
      db
        .selectFrom('videos')
        .select(['thumbnail', 'ad_title', 'ad_title_sub', 'note', 'media_url'])
        .where('lang', '=', await served(lang))
        .orderBy('position')
        .execute(),
  };
}
