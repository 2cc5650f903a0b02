/*
 * Runs the same flows over the shop and support screens in English and in German. Expected app
 * labels come from the app's own message tables, while goods, videos and chat wording come from
 * SEED. The flows begin at the record tab and go on by tapping. Shop cards open a separate browser
 * page, whereas the product detail and the web chat appear in frames inside the app. One flow
 * answers the goods request with an empty list to bring up the built-in card.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openScreen, settled, shot } from './app';
import type { MessageTable } from '../src/locale';
import de from '../src/locale/de';
import en from '../src/locale/en';

/** what the development service seeds, in the language the app asks for */
const SEED = {
  en: {
    goods: ['Breath ketone meter', 'Breath test starter kit', 'Ketone test strips (50)'],
    videos: ['Your first breath test', 'Reading your results'],
    note: 'Switch on, wait for the preheat, then blow steadily.',
    chat: { placeholder: 'Type a question', send: 'Send', question: 'How long is the preheat?', answer: 'warm up' },
  },
  de: {
    goods: ['Atem-Ketonmessgerät', 'Starterset Atemtest', 'Keton-Teststreifen (50)'],
    videos: ['Ihr erster Atemtest', 'Ihre Ergebnisse lesen'],
    note: 'Einschalten, das Vorheizen abwarten, dann gleichmäßig blasen.',
    chat: { placeholder: 'Frage eingeben', send: 'Senden', question: 'Wie lange dauert das Vorheizen?', answer: 'aufwärmen' },
  },
} as const;

/** nothing wider than the phone's screen inside this element */
async function fitsWidth(page: Page, testId: string) {
  const el = page.getByTestId(testId);
  // Content wider than its box gives a positive difference: 400 px of content in a 390 px box
  // gives 10 and fails.
  expect(await el.evaluate((e) => e.scrollWidth - e.clientWidth)).toBeLessThanOrEqual(0);
}

// The cast makes the pairs tuples; without it each would be inferred as an array of string or
// table, and destructuring would lose the types.
for (const [locale, table] of [['en-US', en], ['de-DE', de]] as Array<[string, MessageTable]>) {
  // 'de-DE' becomes 'de', which serves as the SEED key, the lang parameter in addresses and the
  // suffix of picture names. The cast isn't checked at run time, so a locale added to the loop
  // needs a SEED entry too.
  const name = locale.slice(0, 2) as keyof typeof SEED;
  const seed = SEED[name];

  test.describe(`shop and support on a phone set to ${locale}`, () => {
    test.use({ locale });

    test('the shop lists the seed goods; a card opens its page in the browser; a product detail shows its page', async ({ page, baseURL }) => {
      await page.goto('/');
      // A locator is resolved anew at each use, so this one constant follows the title of
      // whichever screen is visible.
      const title = page.getByTestId('kit-title').filter({ visible: true });
      await expect(title).toHaveText(table['message.record_title']);

      await page.getByTestId('kit-tab-pages/shop/shop').click();
      await expect(title).toHaveText(table['page.shop.title']);
      const shop = page.getByTestId('screen-shop');
      // An array demands the same number of cards in the same order. The spread turns the readonly
      // tuple into an ordinary array.
      await expect(shop.getByTestId('shop-card-title')).toHaveText([...seed.goods]);
      // Hidden also holds for an element that doesn't exist, while the footer below must be absent
      // from the DOM.
      await expect(shop.getByTestId('shop-filler')).toBeHidden();
      await expect(shop.getByTestId('shop-footer')).toHaveCount(0);
      // every picture has arrived before the picture is taken
      await expect.poll(() => shop.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
      await fitsWidth(page, 'screen-shop');
      await shot(page, `shop-${name}`);

      // Listening starts before the tap, because the new page may open before a later wait could
      // begin.
      const opened = page.waitForEvent('popup');
      await shop.getByTestId('shop-card').first().click();
      const product = await opened;
      // the service's link for the language the shop was asked in
      await expect(product).toHaveURL(name === 'en' ? `${baseURL}/pages/product.html?item=meter` : `${baseURL}/pages/product.html?item=meter&lang=${name}`);
      await product.close();

      const address = `${baseURL}/pages/product.html?item=strips`;
      // The address has a query of its own, so it is encoded to stay whole inside the url
      // parameter.
      await openScreen(page, `pages/shop/goodsDetail?url=${encodeURIComponent(address)}`);
      await expect(title).toHaveText(table['page.shop.detail']);
      await expect(page.getByTestId('kit-loading')).toContainText(table['message.record_table_loading']);
      // The English name is expected under both locales; the address opened above carries no lang
      // parameter.
      await expect(page.frameLocator('[data-testid="goods-detail-view"]').locator('#title')).toHaveText('Ketone test strips (50)');
      // The indicator was seen above, so its absence now means that it has ended and not that it
      // has yet to appear.
      await expect(page.getByTestId('kit-loading')).toHaveCount(0, { timeout: 4000 });
      await shot(page, `goods-detail-${name}`);
      await page.getByTestId('kit-back').filter({ visible: true }).click();
      await expect(title).toHaveText(table['page.shop.title']);
    });

    test('with no goods from the service the shop shows its built-in card, which opens the product page', async ({ page, baseURL }) => {
      // The route is in place before the app is opened, so the first goods request is already
      // answered by it. Code 0 with an empty list is a successful answer that has no goods, not a
      // failed request.
      await page.route('**/org/app/user/product/info/list', (route) =>
        route.fulfill({ json: { code: 0, msg: '', data: null, result: { data: [], pageNo: 1, total: 0 } } }));
      await page.goto('/');
      const title = page.getByTestId('kit-title').filter({ visible: true });
      await expect(title).toHaveText(table['message.record_title']);
      await page.getByTestId('kit-tab-pages/shop/shop').click();
      await expect(title).toHaveText(table['page.shop.title']);
      const shop = page.getByTestId('screen-shop');
      // The one-element array also requires that there be exactly one card.
      await expect(shop.getByTestId('shop-card-title')).toHaveText(['Vuzevo Zavevo Dived']);
      await expect(shop.getByTestId('shop-card-sub')).toHaveCount(0);
      // The single evaluate needs exactly one picture in the shop, and polling gives it time to
      // load.
      await expect.poll(() => shop.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await shot(page, `shop-built-in-${name}`);

      const opened = page.waitForEvent('popup');
      await shop.getByTestId('shop-card').click();
      const product = await opened;
      // Unlike the seeded goods, the built-in card leads to the plain product page, with neither
      // item nor lang, in both languages.
      await expect(product).toHaveURL(`${baseURL}/pages/product.html`);
      await product.close();
    });

    test('the support tab opens the web chat, the video list and the about screen', async ({ page, baseURL }) => {
      await page.goto('/');
      const title = page.getByTestId('kit-title').filter({ visible: true });
      await expect(title).toHaveText(table['message.record_title']);

      await page.getByTestId('kit-tab-pages/chat/index').click();
      const support = page.getByTestId('screen-support');
      await expect(support.getByTestId('support-title')).toHaveText(table['page.chart']);
      await expect(support.getByTestId('support-entry-chat')).toHaveText(table['page.chart']);
      await expect(support.getByTestId('support-entry-video')).toHaveText(table['page.chat.video']);
      // Browsers report computed colours in rgb() form, so the expected value is written that way.
      await expect(support.locator('.support__head')).toHaveCSS('background-color', 'rgb(194, 78, 0)');
      await fitsWidth(page, 'screen-support');
      await shot(page, `support-${name}`);

      // the web chat, inside the app
      await support.getByTestId('support-entry-chat').click();
      await expect(title).toHaveText(table['page.chart']);
      const chat = page.frameLocator('[data-testid="chat-view"]');
      // The doubled backslash reaches the pattern as a single one and makes the question mark
      // literal. With no anchor at the end, further parameters may follow lang.
      await expect(page.getByTestId('chat-view')).toHaveAttribute('src', new RegExp(`^${baseURL}/pages/chat.html\\?lang=${name}`));
      // the chat's own page cannot see the screen sliding in around it: clicks wait until it rests
      await settled(page);
      // the page says when its form is handled; the app's loading indicator is gone once it has loaded
      await expect(chat.locator('html[data-ready="true"]')).toBeAttached();
      await expect(page.getByTestId('kit-loading')).toHaveCount(0);
      await chat.getByPlaceholder(seed.chat.placeholder).fill(seed.chat.question);
      await chat.getByRole('button', { name: seed.chat.send }).click();
      // The check retries on whichever bubble is last at the time, so it passes over the
      // question's own bubble and settles on the reply.
      await expect(chat.locator('.bubble').last()).toContainText(seed.chat.answer, { timeout: 5000 });
      // served from the app's own origin, the chat must not reach into the app
      const reach = await chat.locator('body').evaluate(() => {
        // Reading the parent's document throws when the frame counts as a different origin. The
        // catch turns that into a plain word, since a thrown error would fail the evaluate itself.
        try {
          // Were the parent within reach, its title would come back here and the comparison with
          // 'blocked' would fail.
          return window.parent.document.title;
        } catch {
          return 'blocked';
        }
      });
      expect(reach).toBe('blocked');
      await expect(page.getByTestId('kit-loading')).toHaveCount(0, { timeout: 5000 });
      await shot(page, `chat-${name}`);
      await page.getByTestId('kit-back').filter({ visible: true }).click();
      await expect(support).toBeVisible();

      // the video tutorials
      await support.getByTestId('support-entry-video').click();
      await expect(title).toHaveText(table['page.chat.video']);
      const videos = page.getByTestId('screen-videos');
      await expect(videos.getByTestId('video-title')).toHaveText([...seed.videos]);
      await expect(videos.getByTestId('video-note').first()).toHaveText(seed.note);
      // Pictures arrive after their rows, and naturalWidth stays 0 until an image has loaded.
      await expect.poll(() => videos.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
      await settled(page);
      await fitsWidth(page, 'screen-videos');
      await shot(page, `videos-${name}`);

      await videos.getByTestId('video-row').first().click();
      // The same clip is expected in both languages, although the titles in the list are
      // translated.
      await expect(page.getByTestId('video-player')).toHaveAttribute('src', `${baseURL}/media/tutorial-first-test.webm`);
      await page.getByTestId('video-close').click();
      await expect(videos).toBeVisible();
      await page.getByTestId('kit-back').filter({ visible: true }).click();
      // Back from the list leads to the support screen, from which the last step goes on.
      await expect(support).toBeVisible();

      // the icon button is named like the screen it opens, in the display language
      await support.getByRole('button', { name: table['message.About_title'], exact: true }).click();
      await expect(title).toHaveText(table['message.About_title']);
      await expect(page.getByTestId('screen-about')).toBeVisible();
    });
  });
}
