// The web build's kept first frame: the record tab as the last start drew it, put into the page by a
// small script in the page itself before the app's scripts have run, so a returning user sees START
// at once. Taps on it are kept and handed to the app's own screen once it is up, so no control of
// the kept frame does nothing.
import type { KeyValueStorage } from '../storage';
import { APP_PREFIX } from './storage';
import { LANGUAGE_KEY } from '../../locale/language-key';

/** the storage key (under the app's prefix, so a logout's wipe takes it too) */
export const FIRST_FRAME_KEY = 'first_frame';
/** what the kept frame is drawn on: the screen's own START */
const START_SELECTOR = '[data-testid="record-start"]';

export type KeptFirstFrame = {
  /** the page's entry script: another build draws another frame */
  build: string;
  /** the language choice and the phone's languages it was drawn in */
  languages: string;
  /** the page's language, set again with the frame so its typefaces are the same */
  lang: string;
  html: string;
};

/** A tap on the kept frame: where it landed (child indexes from the root) and what it landed on. */
export interface EarlyTap {
  path: number[];
  tag: string;
  text: string;
}

/** What the page's script leaves for the app: the taps on the kept frame, and a switch to stop keeping them. */
export interface EarlyTaps {
  taps: EarlyTap[];
  stop(): void;
}

declare global {
  interface Window {
    __firstFrame?: EarlyTaps;
  }
}

/** The languages a frame was drawn in: the stored choice as text and the browser's own. */
export function keptLanguages(ls: Pick<Storage, 'getItem'>, languageKey: string, languages: readonly string[]): string {
  return (ls.getItem(languageKey) || '') + ' ' + languages.join(',');
}

/** the entry script's path, as the page names it and as the entry itself knows it */
export const buildOf = (entryUrl: string): string => new URL(entryUrl, location.href).pathname;

/**
 * Run by the page as it is read (its text is put into the page, so it refers to nothing outside
 * itself): draws the kept frame into the app's root when it was kept by this build in these
 * languages, and keeps every tap on it, as the path of child indexes from the root, until the app
 * takes over. The frame's language is the start's: its message table (`tables`, the script of
 * each language's table by its code) is fetched at once rather than once the app's code has run.
 */
function drawKeptFirstFrame(languagesOf: typeof keptLanguages, frameKey: string, languageKey: string, tables: Record<string, string>): void {
  try {
    const kept = JSON.parse(localStorage.getItem(frameKey) || 'null') as KeptFirstFrame | null;
    const entry = document.querySelector('script[type="module"][src]');
    const root = document.getElementById('app');
    if (!kept || !entry || !root || kept.build !== new URL(entry.getAttribute('src') || '', location.href).pathname) return;
    if (kept.languages !== languagesOf(localStorage, languageKey, navigator.languages)) return;
    const code = (kept.lang || '').split('-')[0];
    if (Object.prototype.hasOwnProperty.call(tables, code)) {
      const preload = document.createElement('link');
      preload.rel = 'modulepreload';
      preload.crossOrigin = '';
      preload.href = tables[code];
      document.head.appendChild(preload);
    }
    root.innerHTML = kept.html;
    if (kept.lang) document.documentElement.lang = kept.lang;
    const taps: EarlyTap[] = [];
    const keep = (e: Event) => {
      const target = e.target instanceof Element ? e.target : null;
      const path: number[] = [];
      let el = target;
      for (; el && el !== root && el.parentElement; el = el.parentElement) path.unshift(Array.prototype.indexOf.call(el.parentElement.children, el));
      if (!target || el !== root) return;
      // a link or a form of the kept frame goes nowhere: the app's own screen takes the tap
      e.preventDefault();
      taps.push({ path, tag: target.tagName, text: target.textContent || '' });
    };
    root.addEventListener('click', keep, true);
    window.__firstFrame = { taps, stop: () => root.removeEventListener('click', keep, true) };
  } catch {
    // no storage, or an unreadable entry: the app draws its first frame itself
  }
}

/** The page's own script that draws the kept frame, as text for the page; `tables`: each language's message table script by its code. */
export function firstFrameScript(tables: Record<string, string> = {}): string {
  const args = [JSON.stringify(APP_PREFIX + FIRST_FRAME_KEY), JSON.stringify(APP_PREFIX + LANGUAGE_KEY), JSON.stringify(tables)].join(', ');
  return `(${drawKeptFirstFrame.toString()})(${keptLanguages.toString()}, ${args});`;
}

/** the element at a path of child indexes from the root, or null once the screen differs */
function at(root: Element, path: readonly number[]): HTMLElement | null {
  let el: Element | undefined = root;
  for (const i of path) el = el?.children[i];
  return el instanceof HTMLElement ? el : null;
}

/**
 * Once the app has drawn its own first frame: the page's script stops keeping taps, and each tap
 * on the kept frame is made again on the same element of the app's screen, in order. A tap whose
 * place now holds something else (another screen, a list that has changed) is dropped rather than
 * landing on what the user never saw.
 */
export function handOverEarlyTaps(root: Element, early: EarlyTaps | undefined = window.__firstFrame): void {
  if (!early) return;
  early.stop();
  window.__firstFrame = undefined;
  for (const tap of early.taps.splice(0)) {
    const el = at(root, tap.path);
    if (el && el.tagName === tap.tag && (el.textContent || '') === tap.text) el.click();
  }
}

/**
 * After the mount: a first frame that shows START is kept for the next start; any other (quick
 * login, the disclaimer) takes the kept one away, so a start that will not show the records never
 * draws them first. Read in the mount's own task, so it is the frame the mount draws.
 */
export function keepFirstFrame(storage: KeyValueStorage, root: Element, entryUrl: string): void {
  if (!root.querySelector(START_SELECTOR)) {
    if (storage.get(FIRST_FRAME_KEY) !== undefined) storage.remove(FIRST_FRAME_KEY);
    return;
  }
  const frame: KeptFirstFrame = {
    build: buildOf(entryUrl),
    languages: keptLanguages(localStorage, APP_PREFIX + LANGUAGE_KEY, navigator.languages),
    lang: document.documentElement.lang,
    html: root.innerHTML,
  };
  const held = storage.get(FIRST_FRAME_KEY) as Partial<KeptFirstFrame> | undefined;
  if (held?.html === frame.html && held.build === frame.build && held.languages === frame.languages && held.lang === frame.lang) return;
  storage.set(FIRST_FRAME_KEY, frame);
}
