import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { screens, tabBar } from './pages';

const staticDir = fileURLToPath(new URL('./', import.meta.url));

describe('the screen map', () => {
  it('starts at the splash, a root screen without title bar', () => {
    expect(screens[0]).toMatchObject({ path: 'pages/splash', kind: 'entry', root: true, noTitleBar: true });
    expect(screens.filter((s) => s.kind === 'entry')).toHaveLength(1);
  });

  it('has every tab of the bar as a root tab screen, in the bar\'s order', () => {
    expect(tabBar.list.map((t) => t.pagePath)).toEqual([
      'pages/analysis/record', 'pages/testPaper/urine', 'pages/weight/weight', 'pages/shop/shop', 'pages/chat/index',
    ]);
    for (const item of tabBar.list) {
      expect(screens.find((s) => s.path === item.pagePath)).toMatchObject({ kind: 'tab', root: true });
    }
    expect(screens.filter((s) => s.kind === 'tab')).toHaveLength(tabBar.list.length);
  });

  it('has a picture for every tab icon', () => {
    for (const item of tabBar.list) {
      for (const icon of [item.iconPath, item.selectedIconPath]) expect(existsSync(`${staticDir}${icon}`), icon).toBe(true);
    }
  });

  it('gives each screen a unique path and a view that loads', async () => {
    expect(new Set(screens.map((s) => s.path)).size).toBe(screens.length);
    for (const s of screens) {
      const mod = (await s.load()) as { default?: unknown };
      expect(mod.default, s.path).toBeTruthy();
    }
    // the first import compiles every screen: room for a slow machine
  }, 30_000);
});
