import type { Database } from 'better-sqlite3';

export interface Banner { image: string; url: string }
export interface Goods { title: string; sub_title: string; img: string; web_link: string; price: number; miniprogram_link: string }
export interface Video { thumbnail: string; ad_title: string; ad_title_sub: string; note: string; media_url: string }

export function createContentRepository(db: Database) {
  const banners = db.prepare<[], Banner>('SELECT image, url FROM banners ORDER BY position');
  const text = db.prepare<[string], { value: string }>('SELECT value FROM content_texts WHERE key = ?');
  const goods = db.prepare<[], Goods>('SELECT title, sub_title, img, web_link, price, miniprogram_link FROM goods ORDER BY position');
  const videos = db.prepare<[string], Video>(
    'SELECT thumbnail, ad_title, ad_title_sub, note, media_url FROM videos WHERE lang = ? ORDER BY position',
  );
  return {
    banners: () => banners.all(),
    company: () => text.get('banner_company')?.value ?? '',
    goods: () => goods.all(),
    videos: (lang: 'zh' | 'en') => videos.all(lang),
  };
}
