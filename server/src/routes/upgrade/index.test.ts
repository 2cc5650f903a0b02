/*
 * Checks the upgrade offer end to end: each case builds an app with its own upgrade setting, posts
 * a version code and compares the returned address and description.
 */
import { describe, expect, it } from 'vitest';
import { buildTestApp, post } from '../../test-helper';

describe('upgrade check', () => {
  const upgrade = { versionCode: 210, downloadUrl: 'http://127.0.0.1/media/app-210.apk', changeDesc: 'Faster preheat' };

  // Against 210, only 206 is older and gets the address; 210 itself and 300 get empty texts, as
  // does 206 when the configured version is 0.
  it.each([
    { configured: upgrade, asking: 206, url: upgrade.downloadUrl, desc: 'Faster preheat' },
    { configured: upgrade, asking: 210, url: '', desc: '' },
    { configured: upgrade, asking: 300, url: '', desc: '' },
    { configured: { versionCode: 0, downloadUrl: '', changeDesc: '' }, asking: 206, url: '', desc: '' },
  ])('answers version $asking with download address "$url"', async ({ configured, asking, url, desc }) => {
    const app = await buildTestApp({ upgrade: configured });
    const { body } = await post(app, '/org/app/upgrade/check', { versionCode: asking, appid: 'app.dizud.breath' });
    expect(body).toMatchObject({ code: 0, data: { download_url: url, change_desc: desc } });
    await app.close();
  });
});
