/*
 * Checks how the app is entered and left at its edges: the first start with quick login, password
 * registration, and the full screen video. The loop declares the same tests once for English and
 * once for Chinese, taking the expected words from the tables by locale. First starts switch the
 * `returningUser` fixture option off to reach quick login, while the other tests begin at the
 * record tab and jump to their screen by path with `open`. The record tab's title serves
 * throughout as the sign that a flow has ended where it should.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { openScreen, settled, shot, title } from './app';

/**
 * With this user agent the app is expected to show the disclaimer and the Apple button; with the
 * default one, the Google button and no disclaimer.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const VIDEO = '/media/tutorial-first-test.webm';

const open = openScreen;
/**
 * Both languages expect the same title here, so this check alone does not tell which language is
 * shown; the texts in the other tables do.
 */
const recordTitle = { 'en-US': 'zedido dizud', 'zh-CN': 'zedido dizud' } as const;
const regTexts = {
  'en-US': { title: 'User registration', account: 'Please enter your phone number', mismatch: 'The two passwords do not match', done: 'Registration successful' },
  'zh-CN': { title: '用户注册', account: '请输入手机号', mismatch: '两次密码输入不一致', done: '注册成功' },
} as const;
const signIn = {
  'en-US': { google: 'Sign in with Google', apple: 'Sign in with Apple' },
  'zh-CN': { google: '使用 Google 账号登录', apple: '通过 Apple 登录' },
} as const;

for (const locale of ['en-US', 'zh-CN'] as const) {
  test.describe(`on a phone set to ${locale}`, () => {
    test.use({ locale });

    test.describe('a first start', () => {
      test.use({ returningUser: false });

      test('on the google channel goes to quick login, whose sign-in leads on to the record tab', async ({ page }) => {
        const errors: string[] = [];
        // Listening begins before the first load and lasts through the reload, so the empty list
        // at the end covers script errors from the whole flow.
        page.on('pageerror', (e) => errors.push(e.message));
        await page.goto('/');
        const screen = page.getByTestId('screen-quick-login');
        await expect(screen).toBeVisible();
        await expect(page.getByTestId('quick-login-google')).toHaveText(signIn[locale].google);
        await expect(page.getByTestId('quick-login-apple')).toHaveCount(0);
        await expect(page.getByTestId('quick-login-logo')).toHaveJSProperty('complete', true);
        // No popup may stand over quick login here, in contrast to the iPhone start below, which
        // has to pass the disclaimer first.
        await expect(page.getByTestId('kit-popup')).toHaveCount(0);
        await settled(page);
        await shot(page, `quick-login-google-${locale}`);

        // the browser's development sign-in stands in for Google: a new account, then the record tab
        const created = page.waitForResponse((r) => r.url().endsWith('/org/app/client/anonymous/create'));
        await page.getByTestId('quick-login-google').click();
        expect((await (await created).json()).code).toBe(0);
        await expect(title(page)).toHaveText(recordTitle[locale], { timeout: 10_000 });
        await expect(screen).toHaveCount(0);

        // and the next start is a returning user's
        await page.reload();
        await expect(title(page)).toHaveText(recordTitle[locale], { timeout: 10_000 });
        // After the reload the stored sign-in must be enough: the record tab comes up again
        // without quick login.
        await expect(page.getByTestId('screen-quick-login')).toHaveCount(0);
        expect(errors).toEqual([]);
      });
    });

    test.describe('a first start on an iPhone', () => {
      test.use({ returningUser: false, userAgent: IPHONE });

      test('asks to accept the disclaimer once, then offers Sign in with Apple', async ({ page }) => {
        await page.goto('/');
        const dialog = page.getByTestId('kit-popup');
        await expect(dialog).toBeVisible();
        await expect(dialog).toContainText(locale === 'zh-CN' ? '免责声明' : 'DISCLAIMER');
        // Two line break elements are expected inside the text, so breaks shown as literal
        // characters or lost in translation would fail.
        await expect(page.getByTestId('splash-privacy-body').locator('br')).toHaveCount(2);
        await settled(page);
        await shot(page, `splash-disclaimer-${locale}`);

        // neither a tap beside it nor waiting closes it
        await page.getByTestId('kit-popup-shade').click({ position: { x: 5, y: 5 } });
        await expect(dialog).toBeVisible();
        await expect(page.getByTestId('screen-quick-login')).toHaveCount(0);

        await page.getByTestId('splash-privacy-ok').click();
        await expect(page.getByTestId('quick-login-apple')).toHaveText(signIn[locale].apple);
        await expect(page.getByTestId('quick-login-google')).toHaveCount(0);
        // The acceptance has to be in storage before the reload below, which expects quick login
        // with no disclaimer.
        await expect.poll(() => page.evaluate(() => localStorage.getItem('app:hasPrivacy'))).toBe('true');
        await settled(page);
        await shot(page, `quick-login-apple-${locale}`);

        await page.reload();
        await expect(page.getByTestId('quick-login-apple')).toBeVisible();
        await expect(page.getByTestId('kit-popup')).toHaveCount(0);
      });
    });

    test('registers a password account and returns to where it was opened', async ({ page }) => {
      await page.goto('/');
      await expect(title(page)).toHaveText(recordTitle[locale]);
      await open(page, 'pages/login/reg');
      const screen = page.getByTestId('screen-reg');
      // the registration screen speaks the display language
      await expect(screen.getByTestId('reg-title')).toHaveText(regTexts[locale].title);
      await expect(screen.getByTestId('reg-account')).toHaveAttribute('placeholder', regTexts[locale].account);
      await expect(screen.getByTestId('reg-pwd')).toHaveAttribute('type', 'password');
      await settled(page);
      await shot(page, `reg-${locale}`);

      // Builds an eleven-digit number from 139 and the last eight digits of the clock in
      // milliseconds: 1700000123456 gives 13900123456. Runs close together thus register different
      // accounts, and the same digits come round again after 100,000,000 ms, about 28 hours.
      const account = `139${Date.now().toString().slice(-8)}`;
      await screen.getByTestId('reg-account').fill(account);
      await screen.getByTestId('reg-name').fill('Ann');
      await screen.getByTestId('reg-pwd').fill('secret1');
      await screen.getByTestId('reg-pwd2').fill('secret2');
      await screen.getByTestId('reg-submit').click();
      await expect(page.getByTestId('kit-toast')).toHaveText(regTexts[locale].mismatch);
      await settled(page);
      await shot(page, `reg-mismatch-${locale}`);

      // Correcting the second password is enough, as the form keeps the other fields after a
      // refusal.
      await screen.getByTestId('reg-pwd2').fill('secret1');
      // The wait begins after the refused attempt and before the second submit, so it is tied to
      // the registration that should succeed.
      const answer = page.waitForResponse((r) => r.url().endsWith('/org/app/reg'));
      await screen.getByTestId('reg-submit').click();
      expect((await (await answer).json()).code).toBe(0);
      // Filtered by text because the mismatch toast may still be on the page; without the filter
      // the locator could match the wrong toast or two at once.
      await expect(page.getByTestId('kit-toast').filter({ hasText: regTexts[locale].done })).toBeVisible();
      await settled(page);
      await shot(page, `reg-done-${locale}`);
      await expect(title(page)).toHaveText(recordTitle[locale]);
      await expect(page.getByTestId('screen-reg')).toHaveCount(0);
    });

    test('plays a video full screen and closes it with the icon', async ({ page, baseURL }) => {
      await page.goto('/');
      await expect(title(page)).toHaveText(recordTitle[locale]);
      await open(page, `pages/splashWxVideo?hasBack=1&url=${baseURL}${VIDEO}`);
      const player = page.getByTestId('video-player');
      await expect(player).toBeVisible();
      // A position beyond half a second while not paused shows that the video is really advancing,
      // which a started but stalled player would not.
      await expect.poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5)).toBe(true);
      expect(await player.evaluate((v: HTMLVideoElement) => v.controls)).toBe(false);
      // Positions scale with the screen width: 30 / 750 × 390 = 15.6, rounded to 16, and 150 / 750
      // × 390 = 78.
      const box = await page.getByTestId('video-close').boundingBox();
      // 30 and 150 of 750 on a 390 px wide screen
      expect([Math.round(box!.x), Math.round(box!.y)]).toEqual([16, 78]);
      await shot(page, `video-${locale}`);

      await expect(page.getByTestId('video-close')).toHaveAccessibleName(locale === 'zh-CN' ? '关闭' : 'Close');
      await page.getByTestId('video-close').click();
      await expect(title(page)).toHaveText(recordTitle[locale]);
      await expect(page.getByTestId('screen-video')).toHaveCount(0);
    });
  });
}

test('a video opened without hasBack leaves for the record tab five seconds after it ends', async ({ page, baseURL }) => {
  await page.goto('/');
  await expect(title(page)).toHaveText('zedido dizud');
  // The test moves to another tab first. Had it stayed on the record tab, arriving there at the
  // end could not be told from simply going back to the screen before.
  await page.getByTestId('kit-tab-pages/shop/shop').click();
  await expect(title(page)).not.toHaveText('zedido dizud');
  await open(page, `pages/splashWxVideo?url=${baseURL}${VIDEO}`);
  const player = page.getByTestId('video-player');
  // The poll looks for the end of playback itself and allows 15 seconds for loading and playing
  // the clip.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 15_000 }).toBe(true);
  // it waits a while after the end before leaving
  await expect(page.getByTestId('screen-video')).toHaveCount(1);
  // The ten seconds leave room for the five-second wait after the end and for the change of
  // screen.
  await expect(title(page)).toHaveText('zedido dizud', { timeout: 10_000 });
  await expect(page.getByTestId('screen-video')).toHaveCount(0);
});
