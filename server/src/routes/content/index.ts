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

  app.post('/org/banner/info/load', {
    schema: {
      body: { type: 'object', properties: { deviceId: serialSchema } },
      response: responses(
        { type: 'array', items: { type: 'object', properties: { image: str, url: str } } },
        { company: str },
      ),
    },
  }, async (request) => {
    const at = full(request);
    const banners = content.banners().map((b) => ({ image: at(b.image), url: at(b.url) }));
    return ok(banners, { company: content.company() });
  });

  app.post<{ Body: { pageNo: number; country?: string; mac?: string } }>('/org/app/user/product/info/list', {
    schema: {
      body: {
        type: 'object',
        required: ['pageNo'],
        properties: { pageNo: { type: 'integer', minimum: 1, maximum: 10000 }, country: { type: 'string', maxLength: 64 }, mac: { type: 'string', maxLength: 64 } },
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
    const all = content.goods().map((g) => ({ ...g, img: at(g.img), web_link: at(g.web_link) }));
    // One short catalogue: everything is on page 1.
    const data = request.body.pageNo === 1 ? all : [];
    return ok(null, { result: { data, pageNo: request.body.pageNo, total: all.length } });
  });

  app.post<{ Body: { country?: string } }>('/org/app/user/advertising/list', {
    schema: {
      body: { type: 'object', properties: { country: { type: 'string', maxLength: 64 } } },
      response: responses({
        type: 'array',
        items: { type: 'object', properties: { thumbnail: str, ad_title: str, ad_title_sub: str, note: str, media_url: str } },
      }),
    },
  }, async (request) => {
    const at = full(request);
    const lang = /^zh|^cn$/i.test(request.body.country ?? '') ? 'zh' : 'en';
    return ok(content.videos(lang).map((v) => ({ ...v, thumbnail: at(v.thumbnail), media_url: at(v.media_url) })));
  });
}
