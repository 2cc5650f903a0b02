// @vitest-environment happy-dom
// Taps on the kept first frame are made again on the app's own screen, but only where that screen
// still shows what was tapped; the frame kept is the one that shows START, and no other screen's.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../memory/storage';
import { APP_PREFIX } from './storage';
import { LANGUAGE_KEY } from '../../locale/language-key';
import { FIRST_FRAME_KEY, firstFrameScript, handOverEarlyTaps, keepFirstFrame, keptLanguages, type EarlyTap } from './first-frame';

const RECORD_TAB = '<main><ul><li>Dec 24, 3.10</li><li>Dec 23, 2.80</li></ul><button data-testid="record-start">START</button></main>';

function screen(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

const tap = (path: number[], tag: string, text: string): EarlyTap => ({ path, tag, text });

describe('taps on the kept first frame', () => {
  afterEach(() => {
    window.__firstFrame = undefined;
  });

  it('are made again, in order, where the app shows the same thing, and dropped where it does not', () => {
    // the app's screen: a reading came in since the frame was kept, so the first row is another
    const root = screen('<main><ul><li>Dec 25, 4.00</li><li>Dec 24, 3.10</li></ul><button data-testid="record-start">START</button></main>');
    const clicked: string[] = [];
    root.addEventListener('click', (e) => clicked.push((e.target as Element).textContent ?? ''));
    const stop = vi.fn();
    window.__firstFrame = { taps: [tap([0, 0, 0], 'LI', 'Dec 24, 3.10'), tap([0, 1], 'BUTTON', 'START'), tap([0, 2, 5], 'SPAN', 'x')], stop };

    handOverEarlyTaps(root);

    expect(stop).toHaveBeenCalledOnce();
    expect(clicked).toEqual(['START']);
    // handed over once: the page's script is done with
    expect(window.__firstFrame).toBeUndefined();
  });

  it('is nothing to do when the page drew no kept frame', () => {
    expect(() => handOverEarlyTaps(screen(RECORD_TAB))).not.toThrow();
  });
});

describe('the first frame kept for the next start', () => {
  const entry = 'http://127.0.0.1/assets/index-abc.js';

  it('is the frame that shows START, named by the build that drew it; a frame without START takes it away', () => {
    const storage = createMemoryStorage();
    keepFirstFrame(storage, screen(RECORD_TAB), entry);
    expect(storage.get(FIRST_FRAME_KEY)).toMatchObject({ build: '/assets/index-abc.js', html: RECORD_TAB });

    keepFirstFrame(storage, screen('<main data-testid="screen-quick-login"><button>Sign in</button></main>'), entry);
    expect(storage.get(FIRST_FRAME_KEY)).toBeUndefined();
  });
});

describe('the page\'s script that draws the kept frame', () => {
  const ENTRY = '/assets/index-abc.js';
  const TABLES = { de: '/assets/de-x.js', zh: '/assets/zh-y.js' };

  afterEach(() => {
    window.__firstFrame = undefined;
    localStorage.clear();
    document.head.innerHTML = '';
    document.body.innerHTML = '';
  });

  /** the page as it is read up to the script: its entry, its root, and the kept frame in storage */
  function page(kept: { lang: string; build?: string }) {
    // the entry is only named here, never run
    (window as unknown as { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }).happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;
    document.head.innerHTML = `<script type="module" src="${ENTRY}"></script>`;
    document.body.innerHTML = '<div id="app"></div>';
    const languages = keptLanguages(localStorage, APP_PREFIX + LANGUAGE_KEY, navigator.languages);
    localStorage.setItem(APP_PREFIX + FIRST_FRAME_KEY, JSON.stringify({ build: ENTRY, languages, html: RECORD_TAB, ...kept }));
    new Function(firstFrameScript(TABLES))();
  }
  const preloads = () => [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

  it.each([
    ['de', ['/assets/de-x.js']],
    ['zh-CN', ['/assets/zh-y.js']],
    // English comes with the app's code; a name no table has fetches nothing
    ['en', []],
    ['constructor', []],
  ])('draws a frame kept in %s and fetches that language\'s table at once: %j', (lang, fetched) => {
    page({ lang });
    expect(document.querySelector('[data-testid="record-start"]')).not.toBeNull();
    expect(document.documentElement.lang).toBe(lang);
    expect(preloads()).toEqual(fetched);
  });

  it('fetches no table for a frame it does not draw', () => {
    page({ lang: 'de', build: '/assets/index-other.js' });
    expect(document.querySelector('[data-testid="record-start"]')).toBeNull();
    expect(preloads()).toEqual([]);
  });
});
