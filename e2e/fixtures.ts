import { test as base, expect, type Page } from '@playwright/test';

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

/** Every test talks to the service the global set-up started, as a returning user unless it opts out. */
export const test = base.extend<{ returningUser: boolean }>({
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  returningUser: [true, { option: true }],
  context: async ({ context, returningUser }, use) => {
    if (returningUser) await context.addInitScript(seed, { keys: RETURNING_USER, once: true });
    await use(context);
  },
});

export { expect };
