/*
 * Checks the two entries of the support tab and where a tap on each leads in the different display
 * languages. The recorded navigations stand for screens inside the app and the memory browser's
 * list for addresses opened outside it, so looking at both shows which way a tap took.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { lookupIn, type LanguageCode } from '@/locale';
import { createMemoryPorts } from '@/platform/memory';
import { createSupport } from './index';

function open(language: LanguageCode) {
  const kit = createTestKit({ current: 'pages/chat/index' });
  const { browser } = createMemoryPorts();
  const support = createSupport({ kit, browser, text: (key) => lookupIn(language, key), language: () => language });
  support.onLoad();
  // The entries exist only after onLoad, and they are taken by position, so a change of their
  // order breaks the tests below.
  const [chat, videos] = support.state.entries;
  return { kit, browser, support, chat, videos };
}

describe('the support tab', () => {
  it('offers the chat and then the video tutorials, in the display language', () => {
    const { support } = open('de');
    expect(support.state.entries).toEqual([
      { label: 'Support', icon: 'chat', target: '/pages/chat/chat' },
      { label: 'Video-Anleitungen', icon: 'video', target: '/pages/chat/videos' },
    ]);
  });

  it.each(['en', 'de', 'ja'] as const)('in %s opens the chat screen and the video screen inside the app', (language) => {
    const { kit, browser, support, chat, videos } = open(language);
    support.openApp(chat);
    support.openApp(videos);
    // The targets start with a slash, but the kit records the path without it: /pages/chat/chat
    // becomes pages/chat/chat.
    expect(kit.navigations.map((n) => [n.op, n.path])).toEqual([
      ['navigateTo', 'pages/chat/chat'],
      ['navigateTo', 'pages/chat/videos'],
    ]);
    expect(browser.opened).toEqual([]);
  });

  it('in Chinese opens the customer-service chat outside the app, and the videos inside', () => {
    const { kit, browser, support, chat, videos } = open('zh');
    support.openApp(chat);
    expect(browser.opened).toEqual([lookupIn('zh', 'page.chat.url')]);
    // Chinese has a chat address of its own; if the two were equal, the check above could not tell
    // which language was looked up.
    expect(browser.opened[0]).not.toBe(lookupIn('en', 'page.chat.url'));
    support.openApp(videos);
    expect(kit.navigations.map((n) => n.path)).toEqual(['pages/chat/videos']);
  });

  it('opens the about screen from its title bar', () => {
    const { kit, support } = open('en');
    support.toAbout();
    expect(kit.navigations).toMatchObject([{ op: 'navigateTo', path: 'pages/about' }]);
  });
});
