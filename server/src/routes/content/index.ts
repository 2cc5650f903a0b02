import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok, responses, serialSchema } from '../../lib/answer';

/**
 * Content addresses are paths on our own origin; the app needs them whole. The
 * configured public origin, or else the address and port the connection
 * arrived at; never the Host header, which the caller writes.
 */
export function originOf(request: FastifyRequest, configured: string): string {
  if (configured) return configured.replace(/\/+$/, '');
  const socket = request.socket;
  const address = socket.localAddress?.replace(/^::ffff:/i, '') || '127.0.0.1';
  const host = address.includes(':') ? `[${address}]` : address;
  return socket.localPort ? `http://${host}:${socket.localPort}` : `http://${host}`;
}

const str = { type: 'string' } as const;
/** the app's display language (en, de, zh …) */
const langSchema = { type: 'string', maxLength: 16 } as const;

/**
 * The language content is asked for in: the app's `lang`, else the language part of `country`
 * (zh-CN, cn and zh mean Chinese), else English.
 */
export function contentLanguage(body: { lang?: string; country?: string } | undefined): string {
  const pick = (v: string | undefined) => {
    const m = /^([a-z]{2})(?:[-_].*)?$/i.exec(v ?? '');
    if (!m) return '';
    const code = m[1].toLowerCase();
    return code === 'cn' ? 'zh' : code;
  };
  return pick(body?.lang) || pick(body?.country) || 'en';
}

const goodsItem = {
  type: 'object',
  properties: { title: str, sub_title: str, img: str, web_link: str, price: { type: 'number' }, miniprogram_link: str },
} as const;

/** Banners, goods and tutorial videos, served from the seed data. */
export default async function contentRoutes(app: FastifyInstance, opts: { publicOrigin: string }) {
  const { content } = app.repos;
  const full = (request: FastifyRequest) => {
    const origin = originOf(request, opts.publicOrigin);
    return (address: string) => (address.startsWith('/') ? origin + address : address);
  };

  app.post<{ Body: { deviceId?: string; lang?: string } }>('/org/banner/info/load', {
    schema: {
      body: { type: 'object', properties: { deviceId: serialSchema, lang: langSchema } },
      response: responses(
        { type: 'array', items: { type: 'object', properties: { image: str, url: str } } },
        { company: str },
      ),
    },
  }, async (request) => {
    const at = full(request);
    const lang = contentLanguage(request.body);
    const banners = (await content.banners(lang)).map((b) => ({ image: at(b.image), url: at(b.url) }));
    return ok(banners, { company: await content.company(lang) });
  });

  app.post<{ Body: { pageNo: number; country?: string; mac?: string; lang?: string } }>('/org/app/user/product/info/list', {
    schema: {
      body: {
        type: 'object',
        required: ['pageNo'],
        properties: { pageNo: { type: 'integer', minimum: 1, maximum: 10000 }, country: { type: 'string', maxLength: 64 }, mac: { type: 'string', maxLength: 64 }, lang: langSchema },
      },
      response: responses({}, {
        result: {
          type: 'object',
          properties: { data: { type: 'array', items: goodsItem }, pageNo: { type: 'integer' }, total: { type: 'integer' } },
        },
      }),
    },
  }, async (request) => {
    const at = full(request);
    // the country is a region code here (US, CN): only the app's language chooses
    const all = (await content.goods(contentLanguage({ lang: request.body.lang }))).map((g) => ({ ...g, img: at(g.img), web_link: at(g.web_link) }));
    // One short catalogue: everything is on page 1.
    const data = request.body.pageNo === 1 ? all : [];
    return ok(null, { result: { data, pageNo: request.body.pageNo, total: all.length } });
  });

  app.post<{ Body: { country?: string; lang?: string } }>('/org/app/user/advertising/list', {
    schema: {
      body: { type: 'object', properties: { country: { type: 'string', maxLength: 64 }, lang: langSchema } },
      response: responses({
        type: 'array',
        items: { type: 'object', properties: { thumbnail: str, ad_title: str, ad_title_sub: str, note: str, media_url: str } },
      }),
    },
  }, async (request) => {
    const at = full(request);
    return ok((await content.videos(contentLanguage(request.body))).map((v) => ({ ...v, thumbnail: at(v.thumbnail), media_url: at(v.media_url) })));
  });
}
