/*
 * Checks createShop from the outgoing request to the cards and the opened pages. One test runs
 * against the real development service injected as the http client; the others script the answers,
 * so failures, empty lists and late replies can be staged. world wires the shop to a real store,
 * service client and catalogue over memory ports, which means the request body and the answer pass
 * through the same layers as in the app. A test reads the result from shop.state and from the
 * addresses the memory browser has recorded.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import de from '@/locale/de';
import type { HttpClient, HttpRequest, HttpResponse } from '@/platform/http';
import { createMemoryPorts, createRecordingHttp } from '@/platform/memory';
import { createServiceCatalogue } from '@/services';
import { createServiceClient } from '@/services/request';
import { createAppStore } from '@/store';
import { createStorage } from '@/utils/storage';
import { buildTestApp, injectHttp, signIn, testCredentials } from '../../../server/src/test-helper';
import { OFFER_SUB_TITLE } from '@/pages/analysis/record';
import { BUILT_IN_TITLE, createShop, type Goods } from './shop';

const GOODS_PATH = '/org/app/user/product/info/list';
const BUILT_IN = { img: '/assets/built-in-product.svg', web_link: 'https://shop.test/product' };

function world(
  http: HttpClient,
  options: { regionCode?: string; language?: string; credentials?: { userId: string; session: string }; t?: (key: string) => string } = {},
) {
  // One set of ports serves the store, the client and the shop, so the region and language given
  // here reach the request and ports.browser.opened shows what the shop opened.
  const ports = createMemoryPorts({ regionCode: options.regionCode, system: { language: options.language ?? 'en-US' } });
  const kit = createTestKit({ current: 'pages/shop/shop' });
  const store = createAppStore({ ports, kit, storage: createStorage(ports.storage, ports.secure) });
  // The default u1/s1 pair is enough for scripted answers; the development service needs the
  // credentials that signIn returns.
  const client = createServiceClient({
    http, kit, system: ports.system, credentials: () => options.credentials ?? { userId: 'u1', session: 's1' },
    settings: { appId: testCredentials.appId, appSecret: testCredentials.appSecret, baseUrl: 'http://service.test' },
  });
  const services = createServiceCatalogue({ client, system: ports.system, storage: ports.storage, commit: (t, p) => store.commit(t, p) });
  const shop = createShop({ services, store, browser: ports.browser, builtIn: BUILT_IN, t: options.t });
  return { ports, kit, store, shop };
}

/**
 * Titles count from 1 while pictures and links count from 0: goods(2) gives Item 1 with 0.png and
 * Item 2 with 1.png.
 */
const goods = (n: number): Goods[] =>
  Array.from({ length: n }, (_, i) => ({ title: `Item ${i + 1}`, sub_title: 'sub', img: `https://cdn.test/${i}.png`, web_link: `https://shop.test/${i}` }));

/** the goods list answered with this body (or a transport failure), every other call with an empty success */
function answering(body: unknown | 'down') {
  return createRecordingHttp((req: HttpRequest): HttpResponse => {
    // The path alone is compared, so the host and query of the request do not matter.
    if (new URL(req.url).pathname !== GOODS_PATH) return { statusCode: 200, data: { code: 0, msg: '', data: null } };
    return body === 'down' ? { statusCode: 502, data: '' } : { statusCode: 200, data: body };
  });
}

const titles = (shop: ReturnType<typeof createShop>) => shop.state.pageGoodsList.map((g) => g.title);

describe('the shop tab against the development service', () => {
  let app: FastifyInstance;
  // app stays undefined if building it throws, hence the optional call.
  afterEach(() => app?.close());

  it('lists the seed goods with whole addresses and opens a product page in the browser', async () => {
    // The origin equals the client's baseUrl in world, and the whole addresses expected below
    // start with it.
    app = await buildTestApp({ publicOrigin: 'http://service.test' });
    const caller = await signIn(app);
    const { shop, ports } = world(injectHttp(app), { credentials: caller });
    await shop.initData();

    expect(titles(shop)).toEqual(['Breath ketone meter', 'Breath test starter kit', 'Ketone test strips (50)']);
    expect(shop.state.pageGoodsList[0]).toMatchObject({
      sub_title: 'Pocket meter with app',
      img: 'http://service.test/media/product-meter.png',
      web_link: 'http://service.test/pages/product.html?item=meter',
    });
    // three cards: the last row gets a filler, and no footer below a short grid
    expect([shop.hasFiller, shop.hasFooter]).toEqual([true, false]);

    shop.goodsClick(shop.state.pageGoodsList[2]);
    expect(ports.browser.opened).toEqual(['http://service.test/pages/product.html?item=strips']);
  });
});

describe('the shop tab', () => {
  it.each([
    { goods: 3, filler: true, footer: false },
    { goods: 6, filler: false, footer: false },
    { goods: 7, filler: true, footer: true },
  ])('with $goods goods shows them all, filler $filler, footer $footer', async ({ goods: n, filler, footer }) => {
    // The goods sit under result.data, the place loadPageGoodsList reads; the top-level data is
    // left null.
    const { shop } = world(answering({ code: 0, msg: '', data: null, result: { data: goods(n), pageNo: 1, total: n } }));
    await shop.initData();
    expect(shop.state.pageGoodsList).toEqual(goods(n));
    // 3 is odd and not above 6, so filler alone; 6 is even and still not above 6, so neither; 7 is
    // odd and above 6, so both.
    expect([shop.hasFiller, shop.hasFooter]).toEqual([filler, footer]);
    expect(shop.state).toMatchObject({ pageInx: 1, moreStatus: 'noMore' });
  });

  it.each([
    ['a transport failure', 'down'],
    ['a refused answer', { code: 401, msg: 'Invalid authentication', data: null }],
    ['an empty list', { code: 0, msg: '', data: null, result: { data: [], pageNo: 1, total: 0 } }],
    ['an answer without a result', { code: 0, msg: '', data: [] }],
  ])('after %s shows the built-in card, which opens the default product page', async (_, body) => {
    const { shop, ports, kit } = world(answering(body));
    if (body === 'down') kit.answerModal(false);
    await shop.initData();
    // Each case leaves the emptied list empty: a failure or a non-zero code yields no list, an
    // empty array fails the length check, and the last answer has its array in data instead of
    // result.data. The built-in card is then pushed.
    expect(shop.state.pageGoodsList).toEqual([{ title: BUILT_IN_TITLE, img: BUILT_IN.img, sub_title: '', web_link: BUILT_IN.web_link }]);
    // A single card is an odd count, so it gets the filler too.
    expect([shop.hasFiller, shop.hasFooter]).toEqual([true, false]);
    shop.goodsClick(shop.state.pageGoodsList[0]);
    expect(ports.browser.opened).toEqual([BUILT_IN.web_link]);
  });

  // With no region code the expected country is en-US, the language world gives the phone by
  // default. The key mac is expected just where the record holds one.
  it.each([
    { regionCode: 'CN', record: { mac: 'A1B2C3D4E5F6', result: 3 }, sent: { pageNo: 1, country: 'CN', mac: 'A1B2C3D4E5F6', lang: 'en' } },
    { regionCode: '', record: null, sent: { pageNo: 1, country: 'en-US', lang: 'en' } },
    // a record without a serial sends none
    { regionCode: 'DE', record: { result: 2 }, sent: { pageNo: 1, country: 'DE', lang: 'en' } },
  ])('asks for page 1 of region "$regionCode" with the newest record\'s serial when known', async ({ regionCode, record, sent }) => {
    const http = answering({ code: 0, msg: '', data: null, result: { data: goods(2) } });
    const { shop, store } = world(http, { regionCode });
    // The record has to be in the store before initData, because the body is built from curRecords
    // when the load starts.
    store.commit('user/SET_CURRECORDS', record);
    await shop.initData();
    expect(http.requests.filter((r) => r.url.endsWith(GOODS_PATH)).map((r) => r.data)).toEqual([sent]);
  });

  it('reloads the list, replacing it, every time the tab is shown again', async () => {
    // The responder reads n when a request arrives, so raising it to 5 changes the second answer
    // and leaves the first at two goods.
    let n = 2;
    const http = createRecordingHttp(() => ({ statusCode: 200, data: { code: 0, msg: '', data: null, result: { data: goods(n) } } }));
    const { shop } = world(http);
    await shop.initData();
    n = 5;
    // Not awaited yet: initData empties the list before the request is answered, and the next line
    // checks that moment. Without the emptying, old cards would stay up during a reload.
    const shown = shop.onShow();
    expect(shop.state.pageGoodsList).toEqual([]);
    await shown;
    expect(titles(shop)).toEqual(['Item 1', 'Item 2', 'Item 3', 'Item 4', 'Item 5']);
    expect(http.requests).toHaveLength(2);
  });

  it('keeps the latest visit\'s list when an earlier answer arrives late', async () => {
    // Holds the resolver of each request in the order sent, so the test decides which answer comes
    // first.
    const pending: Array<(r: HttpResponse) => void> = [];
    const http = createRecordingHttp(() => new Promise<HttpResponse>((resolve) => pending.push(resolve)));
    const { shop } = world(http);
    const first = shop.initData();
    const second = shop.initData();
    // Nothing is awaited since the two loads began, so both requests must already have reached the
    // http client for pending[1] to exist.
    pending[1]({ statusCode: 200, data: { code: 0, msg: '', data: null, result: { data: goods(4) } } });
    await second;
    // This load took generation 1 and the counter now stands at 2, so its one good is dropped and
    // the four from the second load stay.
    pending[0]({ statusCode: 200, data: { code: 0, msg: '', data: null, result: { data: goods(1) } } });
    await first;
    expect(titles(shop)).toEqual(['Item 1', 'Item 2', 'Item 3', 'Item 4']);
  });

  it('hands the view the offer\'s sub-title in the display language and every other one as the service gave it', async () => {
    // The third entry has no sub_title at all and must come out as an empty string, not undefined.
    const offered = [{ title: 'Kit', sub_title: OFFER_SUB_TITLE }, { title: 'Meter', sub_title: 'Pocket meter with app' }, { title: 'Strips' }];
    // A key absent from the German table comes back as itself, so a wrong key would show in the
    // comparison.
    const { shop } = world(answering({ code: 0, msg: '', data: null, result: { data: offered } }), { t: (k) => de[k] ?? k });
    await shop.initData();
    expect(shop.state.pageGoodsList.map((g) => shop.subTitleOf(g))).toEqual([de['page.record.nodataad-title'], 'Pocket meter with app', '']);
  });

  it('opens nothing for a card without a page', async () => {
    // The entry is an object, so it stays in the list and the built-in card does not take its
    // place; with no web_link, goodsClick has nothing to pass on.
    const { shop, ports } = world(answering({ code: 0, msg: '', data: null, result: { data: [{ title: 'No page', img: '' }] } }));
    await shop.initData();
    shop.goodsClick(shop.state.pageGoodsList[0]);
    expect(ports.browser.opened).toEqual([]);
  });
});
