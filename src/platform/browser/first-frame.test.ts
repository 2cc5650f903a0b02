// @vitest-environment happy-dom
// Taps on the kept first frame are made again on the app's own screen, but only where that screen
// still shows what was tapped; the frame kept is the one that shows START, and no other screen's.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../memory/storage';
import { FIRST_FRAME_KEY, handOverEarlyTaps, keepFirstFrame, type EarlyTap } from './first-frame';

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
