import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { settingsFromEnv } from '../server/src/settings';

/**
 * What the phone keeps of someone who signed in on an earlier run: the sign-in's open id and the
 * client it created. On the google channel the splash sends such a person to the record tab; a
 * browser cannot sign in, so without it every test would stop at quick login.
 */
export const RETURNING_USER: Record<string, string> = {
  'app:serial_detect_cache_user_open_id': 'e2e-returning-user',
  'app:serial_detect_cache_client_id': 'e2e-returning-client',
};

/** Sent to the page as text, so it refers to nothing outside itself. */
function seed({ keys, once }: { keys: Record<string, string>; once: boolean }) {
  try {
    if (window !== window.top) return;
    // once per tab: the restart after a logout must meet the wiped phone
    if (once) {
      if (sessionStorage.getItem('e2e:returning-user')) return;
      sessionStorage.setItem('e2e:returning-user', '1');
    }
    for (const [k, v] of Object.entries(keys)) if (localStorage.getItem(k) === null) localStorage.setItem(k, JSON.stringify(v));
  } catch {
    // a page without storage (about:blank)
  }
}

/** What the development controls ask for: the token the global set-up gave the service. */
export const devHeaders = (): Record<string, string> => ({ dev_token: process.env.E2E_DEV_TOKEN ?? '' });

/** Make the phone hold a returning user's account again (after a logout, say) and start the app anew. */
export async function startAsReturningUser(page: Page) {
  await page.evaluate(seed, { keys: RETURNING_USER, once: false });
  await page.goto('/');
}

/** Every test talks to its project's service of the global set-up, as a returning user unless it opts out. */
export const test = base.extend<{ returningUser: boolean }>({
  baseURL: async ({}, use, testInfo) => {
    await use(testInfo.project.name === 'journeys' ? process.env.E2E_JOURNEYS_BASE_URL : process.env.E2E_BASE_URL);
  },
  returningUser: [true, { option: true }],
  context: async ({ context, returningUser }, use) => {
    if (returningUser) await context.addInitScript(seed, { keys: RETURNING_USER, once: true });
    // the development sign-in asks the service for ID tokens, which only the development token opens;
    // the token is no part of the build, so the browser of a test gets it added on the way, as a developer's would by hand
    await context.route('**/dev/sign-in/token', (route) => route.continue({ headers: { ...route.request().headers(), ...devHeaders() } }));
    await use(context);
  },
});

export { expect };

/** An account on the service, as the headers that speak for it. */
export interface ServiceAccount {
  userId: string;
  headers: Record<string, string>;
}

/**
 * Opens a first start at quick login and makes, on the service, the account this browser's phone's
 * development sign-in leads to (as if the person had used it on another phone before).
 */
export async function quickLoginAccount(page: Page, request: APIRequestContext, baseURL: string): Promise<ServiceAccount> {
  await page.goto('/');
  await expect(page.getByTestId('screen-quick-login')).toBeVisible();
  const deviceId = await page.evaluate(() => localStorage.getItem('platform:device-id'));
  expect(deviceId).toBeTruthy();
  return signInAccountOf(request, baseURL, deviceId!);
}

async function signInAccountOf(request: APIRequestContext, baseURL: string, deviceId: string): Promise<ServiceAccount> {
  const subject = `dev-google-${deviceId}`;
  const { appId, appSecret } = settingsFromEnv();
  const app = { app_id: appId, app_secret: appSecret };
  const token = await (await request.post(`${baseURL}/dev/sign-in/token`, { headers: devHeaders(), data: { subject } })).json();
  const created = await (await request.post(`${baseURL}/org/app/client/anonymous/create`, {
    headers: app, data: { phone_id: subject, id_token: token.data.id_token },
  })).json();
  expect(created.code).toBe(0);
  return { userId: created.data.userId, headers: { ...app, user_id: created.data.userId, session: created.data.session } };
}
