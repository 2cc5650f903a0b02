/*
 * Pins the screen map to a written-out copy, so a changed path, title, kind, fade or position has
 * to be made in both places. The other cases check that the map agrees with what it points to: the
 * tab bar's pages and icons, and a loadable view behind each entry. The last case really imports
 * the views, so a broken import in one of them fails here as well.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { screens, tabBar } from './pages';

/**
 * Resolves to the folder of this test with a trailing slash, so the icon paths are joined to it
 * without a separator.
 */
const staticDir = fileURLToPath(new URL('./', import.meta.url));

describe('the screen map', () => {
  it('starts at the splash, a root screen without title bar', () => {
    expect(screens[0]).toMatchObject({ path: 'pages/splash', kind: 'entry', root: true, noTitleBar: true });
    expect(screens.filter((s) => s.kind === 'entry')).toHaveLength(1);
  });

  it('registers the screens in their order with their titles, bars and fades', () => {
    // path, title (none: no title bar), kind, fades in
    const map: [string, string | null, string, boolean][] = [
      ['pages/splash', null, 'entry', false],
      ['pages/analysis/record', '%page.index.title%', 'tab', false],
      ['pages/analysis/detail', '%page.index.detail%', 'pushed', false],
      ['pages/analysis/VX40CTester', '%message.breath_rarudo_title%', 'pushed', false],
      ['pages/analysis/D405D8Tester', '%message.breath_rarudo_title%', 'pushed', false],
      ['pages/analysis/web', '%page.web.title%', 'pushed', false],
      ['pages/testPaper/blood', '%message.blood_rarudo_title%', 'pushed', false],
      ['pages/testPaper/urine', '%message.urine_rarudo_title%', 'tab', false],
      ['pages/testPaper/newEntry', '%message.New_record_title%', 'pushed', false],
      ['pages/login/reg', null, 'pushed', false],
      ['pages/about', '%message.About_title%', 'pushed', false],
      ['pages/setting', '%message.Setting_title%', 'pushed', false],
      ['pages/report/index', '%report.title%', 'pushed', false],
      ['pages/goals/goals', '%goals.title%', 'pushed', false],
      ['pages/login/QuickLogin', null, 'pushed', true],
      ['pages/chat/index', null, 'tab', false],
      ['pages/chat/chat', '%page.chart%', 'pushed', false],
      ['pages/shop/shop', '%page.shop.title%', 'tab', false],
      ['pages/shop/goodsDetail', '%page.shop.detail%', 'pushed', false],
      ['pages/splashWxVideo', null, 'pushed', true],
      ['pages/chat/videos', '%page.chat.video%', 'pushed', true],
      ['pages/weight/weight', '%page.weight.title%', 'tab', true],
      ['pages/weight/newWeight', '%message.New_record_title%', 'pushed', true],
      ['pages/tags/tags', '%tags.settings%', 'pushed', false],
    ];
    // Null stands for a hidden title bar and wins over a title: pages/chat/index has one in the
    // map but is expected as null. A visible bar without a title would show up as an empty string.
    expect(screens.map((s) => [s.path, s.noTitleBar ? null : (s.title ?? ''), s.kind, !!s.fadeIn])).toEqual(map);
  });

  it('has every tab of the bar as a root tab screen, in the bar\'s order', () => {
    expect(tabBar.list.map((t) => t.pagePath)).toEqual([
      'pages/analysis/record', 'pages/testPaper/urine', 'pages/weight/weight', 'pages/shop/shop', 'pages/chat/index',
    ]);
    for (const item of tabBar.list) {
      expect(screens.find((s) => s.path === item.pagePath)).toMatchObject({ kind: 'tab', root: true });
    }
    // The loop proves each bar item has a tab screen; equal counts prove no tab screen is left out
    // of the bar.
    expect(screens.filter((s) => s.kind === 'tab')).toHaveLength(tabBar.list.length);
  });

  it('has a picture for every tab icon', () => {
    for (const item of tabBar.list) {
      // The icon is passed as the message so that a failure names the missing file.
      for (const icon of [item.iconPath, item.selectedIconPath]) expect(existsSync(`${staticDir}${icon}`), icon).toBe(true);
    }
  });

  it('gives each screen a unique path and a view that loads', async () => {
    // Screens are looked up by path, so a duplicate would hide the later entry from a find.
    expect(new Set(screens.map((s) => s.path)).size).toBe(screens.length);
    for (const s of screens) {
      const mod = (await s.load()) as { default?: unknown };
      expect(mod.default, s.path).toBeTruthy();
    }
    // the first import compiles every screen: room for a slow machine
  }, 30_000);
});
