import { test, expect } from './fixtures';
import de from '../src/locale/de';
import ja from '../src/locale/ja';
import pt from '../src/locale/pt';
import zh from '../src/locale/zh';

const cases = [
  ['zh-CN', zh],
  ['ja-JP', ja],
  ['de-DE', de],
  ['pt-BR', pt],
] as const;

for (const [locale, table] of cases) {
  test.describe(`a phone set to ${locale}`, () => {
    test.use({ locale });

    test('shows the screens in its language', async ({ page }) => {
      await page.goto('/');
      const title = page.getByTestId('kit-title').filter({ visible: true });
      await expect(title).toHaveText(table['page.index.title']);
      await page.screenshot({ path: `test-results/screenshots/record-${locale}.png` });

      await page.getByTestId('kit-tab-pages/testPaper/urine').click();
      await expect(title).toHaveText(table['message.urine_rarudo_title']);
      await page.getByTestId('kit-tab-pages/shop/shop').click();
      await expect(title).toHaveText(table['page.shop.title']);
    });
  });
}
