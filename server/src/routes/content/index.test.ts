/*
 * Checks banners, goods, videos and static pages through the app's own HTTP interface: the
 * language chosen, the exact answer shapes, and that asset addresses lead to something this app
 * serves. One app is shared by nearly all tests, because they only read. The origin cases build
 * their own app and open a real socket, since the address under test comes from the connection.
 */
import type { FastifyInstance } from 'fastify';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appHeaders, buildTestApp, post } from '../../test-helper';

let app: FastifyInstance;
beforeAll(async () => {
  // A fixed origin lets the tests compare whole addresses. Requests are injected, so nothing has
  // to listen there.
  app = await buildTestApp({ publicOrigin: 'http://127.0.0.1:5000' });
});
afterAll(() => app.close());

/**
 * Drops the origin and asks this app for the path alone. It proves the asset exists, not that the
 * address carries the right origin; the exact comparison of the first banner covers that.
 */
const isOwnAsset = async (address: string) => {
  const path = new URL(address).pathname;
  return (await app.inject({ method: 'GET', url: path })).statusCode === 200;
};

describe('banners', () => {
  it('answers banners on our own origin, a mini-program reference and the company line', async () => {
    const { body } = await post(app, '/org/banner/info/load', { deviceId: 'DDDDDD1A2B3C' });
    expect(body.code).toBe(0);
    expect(body.company).toEqual(expect.any(String));
    expect(body.data[0]).toEqual({ image: 'http://127.0.0.1:5000/media/banner-sponsor.png', url: 'http://127.0.0.1:5000/pages/sponsor.html' });
    // read as the app reads it: id and name split at "_"
    const [id, name, ...rest] = body.data[1].url.replace('wx://', '').split('_');
    // An empty rest proves there is exactly one underscore. A second one in the name would cut it
    // short and leave a piece in rest.
    expect({ id, name, rest }).toEqual({ id: 'dizudguide', name: 'Breath Guide', rest: [] });
    for (const b of body.data) expect(await isOwnAsset(b.image)).toBe(true);
  });
});

describe('goods', () => {
  it('answers the goods under result.data, one of them the special offer, and an empty second page', async () => {
    const { body } = await post(app, '/org/app/user/product/info/list', { pageNo: 1, country: 'CN', mac: 'A1B2C3D4E5F6' });
    expect(body.code).toBe(0);
    const items = body.result.data;
    expect(items.filter((g: { sub_title: string }) => g.sub_title === 'special offer')).toHaveLength(1);
    for (const g of items) {
      // toEqual fails on extra keys too, so this pins the full set of fields, with
      // miniprogram_link present but empty.
      expect(g).toEqual({ title: expect.any(String), sub_title: expect.any(String), img: expect.any(String), web_link: expect.any(String), price: expect.any(Number), miniprogram_link: '' });
      expect(await isOwnAsset(g.img)).toBe(true);
      expect(await isOwnAsset(g.web_link)).toBe(true);
    }
    // A page past the end is a normal answer with an empty list, not an error. Leaving out mac
    // also shows that it is optional.
    expect((await post(app, '/org/app/user/product/info/list', { pageNo: 2, country: 'CN' })).body.result.data).toEqual([]);
  });
});

describe('tutorial videos', () => {
  it.each([
    ['zh-CN', '第一次呼气检测'],
    ['en-US', 'Your first breath test'],
    ['fr-FR', 'Your first breath test'],
  ])('answers videos for a phone set to %s', async (country, title) => {
    // No lang is sent, so the country alone decides: zh-CN yields zh, and fr-FR yields fr, which
    // has no videos of its own and ends up in English.
    const { body } = await post(app, '/org/app/user/advertising/list', { country });
    expect(body.code).toBe(0);
    expect(body.data[0].ad_title).toBe(title);
    for (const v of body.data) {
      expect(await isOwnAsset(v.thumbnail)).toBe(true);
      expect(await isOwnAsset(v.media_url)).toBe(true);
    }
  });
});

describe('content in the language asked for', () => {
  it.each([
    { lang: 'de', banner: '/media/banner-sponsor.de.png', offer: 'Starterset Atemtest', video: 'Ihr erster Atemtest', company: 'Zedido Dizud · Entwicklungsdienst' },
    { lang: 'zh', banner: '/media/banner-sponsor.zh.png', offer: '呼气检测入门套装', video: '第一次呼气检测', company: 'Zedido Dizud · 开发服务' },
    { lang: 'en', banner: '/media/banner-sponsor.png', offer: 'Breath test starter kit', video: 'Your first breath test', company: 'Zedido Dizud · development service' },
    // a language without seeded content gets English, never an empty list
    { lang: 'pl', banner: '/media/banner-sponsor.png', offer: 'Breath test starter kit', video: 'Your first breath test', company: 'Zedido Dizud · development service' },
  ])('answers banners, goods and videos in $lang', async ({ lang, banner, offer, video, company }) => {
    const banners = (await post(app, '/org/banner/info/load', { lang })).body;
    expect(new URL(banners.data[0].image).pathname).toBe(banner);
    expect(banners.company).toBe(company);
    // the region says nothing about the language
    const goods = (await post(app, '/org/app/user/product/info/list', { pageNo: 1, country: 'CN', lang })).body.result.data;
    const special = goods.filter((g: { sub_title: string }) => g.sub_title === 'special offer');
    // Comparing the whole list of titles also checks that the chosen language holds exactly one
    // special offer.
    expect(special.map((g: { title: string }) => g.title)).toEqual([offer]);
    // The country asks for English here, so the de and zh rows pass only if lang takes precedence
    // over it.
    const videos = (await post(app, '/org/app/user/advertising/list', { country: 'en-US', lang })).body.data;
    expect(videos[0].ad_title).toBe(video);
  });
});

describe('pages of our own', () => {
  it.each(['sponsor', 'product', 'offer', 'chat', 'miniprogram'])('serves /pages/%s.html as a mobile page', async (name) => {
    const res = await app.inject({ method: 'GET', url: `/pages/${name}.html` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('name="viewport"');
  });

  it.each([
    ['the configured public origin', 'https://service.example.org/', 'https://service.example.org'],
    ['the address the connection arrived at when none is configured', '', null],
  ])('builds addresses from %s, never from the Host header', async (_name, publicOrigin, expected) => {
    const plain = await buildTestApp({ publicOrigin });
    // Port 0 lets the system pick a free port, and listen returns the resulting address. With no
    // origin configured, the answer must be built from that same address and port.
    const at = await plain.listen({ host: '127.0.0.1', port: 0 });
    const answer = await new Promise<string>((resolve, reject) => {
      // Node's http client sends the Host header it is given, so the request can name a host that
      // differs from the one it connects to.
      const req = httpRequest(`${at}/org/banner/info/load`, {
        method: 'POST',
        headers: { ...appHeaders, host: 'attacker.example:8787', 'content-type': 'application/json' },
      }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      });
      // Without this a failed connection would leave the promise pending until the test times out.
      req.on('error', reject);
      req.end('{}');
    });
    // A null expectation stands for the listening address. In the configured case the origin ends
    // in a slash, and the match shows it is stripped, as the path brings its own.
    expect(JSON.parse(answer).data[0].image).toBe(`${expected ?? at}/media/banner-sponsor.png`);
    await plain.close();
  });
});
