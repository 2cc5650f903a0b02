// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { AudioPort } from './audio';
import { createBrowserAudio } from './browser/services';
import { createMemoryPorts } from './memory';

/** An adapter plus the hands a test needs to make its i-th playback end or fail. */
interface Harness {
  port: AudioPort;
  finish(i: number): void;
  fail(i: number): void;
  released(i: number): boolean;
}

/**
 * Index i follows the order of the `play` calls, as in the memory adapter's own `playbacks` list.
 */
function memoryHarness(): Harness {
  const audio = createMemoryPorts().audio;
  return {
    port: audio,
    finish: (i) => audio.playbacks[i].finish(),
    fail: (i) => audio.playbacks[i].fail(),
    released: (i) => audio.playbacks[i].released,
  };
}

/**
 * Gives `createBrowserAudio` a factory that records each element it makes, so index i is the i-th
 * `play`. A caller that passes its own array can inspect the elements afterwards.
 */
function browserHarness(elements: HTMLAudioElement[] = []): Harness {
  const port = createBrowserAudio(() => {
    const el = new Audio();
    elements.push(el);
    return el;
  });
  return {
    port,
    // The adapter listens for this event on the element, so dispatching it ends the playback
    // without any sound being decoded.
    finish: (i) => elements[i].dispatchEvent(new Event('ended')),
    fail: (i) => elements[i].dispatchEvent(new Event('error')),
    // `release` removes the attribute rather than setting it to an empty text, so null marks a
    // freed element.
    released: (i) => elements[i].getAttribute('src') === null,
  };
}

const adapters: Array<[string, () => Harness]> = [
  ['memory', memoryHarness],
  ['browser', () => browserHarness()],
];

describe.each(adapters)('audio port (%s)', (_name, make) => {
  it.each([
    ['plays through', 'finish', 'ended'],
    ['cannot play', 'fail', 'failed'],
  ] as const)('a playback that %s settles as %j, and keeps its player until released', async (_what, act, outcome) => {
    const h = make();
    const playback = h.port.play('/static/audio/en/blow.mp3');
    h[act](0);
    await expect(playback.ended).resolves.toBe(outcome);
    expect(h.released(0)).toBe(false);
    playback.release();
    // The second call checks that releasing twice does no harm; the browser adapter returns early
    // on it.
    playback.release();
    expect(h.released(0)).toBe(true);
  });

  it('a stopped playback settles as "stopped", whatever the player reports afterwards', async () => {
    const h = make();
    const playback = h.port.play('/static/audio/en/blow.mp3');
    playback.stop();
    // Both reports come after `stop` has settled the promise, and a promise keeps its first
    // result, so neither can change the outcome.
    h.finish(0);
    h.fail(0);
    await expect(playback.ended).resolves.toBe('stopped');
    expect(h.released(0)).toBe(false);
  });

  it('releasing a playback that still sounds stops it; stopping it afterwards is harmless', async () => {
    const h = make();
    const playback = h.port.play('/static/audio/en/blow.mp3');
    playback.release();
    // The player is already freed here: the browser adapter settles again without effect and skips
    // `pause`.
    expect(() => playback.stop()).not.toThrow();
    await expect(playback.ended).resolves.toBe('stopped');
    expect(h.released(0)).toBe(true);
  });

  it('gives every file a player of its own', async () => {
    const h = make();
    const first = h.port.play('/static/audio/en/heating.mp3');
    const second = h.port.play('/static/audio/en/blow.mp3');
    second.stop();
    second.release();
    // Index 0 is `first`: releasing the second playback must leave the first able to end by
    // itself. Ending does not release it, hence false for it and true for the second below.
    h.finish(0);
    await expect(first.ended).resolves.toBe('ended');
    await expect(second.ended).resolves.toBe('stopped');
    expect([h.released(0), h.released(1)]).toEqual([false, true]);
  });
});

describe('browser audio element', () => {
  it('starts by itself on the file and is emptied on release', () => {
    const elements: HTMLAudioElement[] = [];
    const playback = browserHarness(elements).port.play('/static/audio/zh/wait.mp3');
    const [el] = elements;
    expect(el.autoplay).toBe(true);
    expect(el.getAttribute('src')).toBe('/static/audio/zh/wait.mp3');
    expect(el.paused).toBe(false);

    // Spied on only now, so the count covers the `load` made by `release` and nothing from the
    // start.
    const load = vi.spyOn(el, 'load');
    playback.release();
    expect(el.paused).toBe(true);
    expect(el.getAttribute('src')).toBeNull();
    expect(load).toHaveBeenCalledOnce();
  });

  // Two routes to one outcome: `play` may return a promise that rejects, or throw before returning
  // one, and the adapter has to catch each separately.
  it.each([
    ['refuses to start', (el: HTMLAudioElement) => vi.spyOn(el, 'play').mockRejectedValue(new DOMException('blocked', 'NotAllowedError'))],
    [
      'throws on start',
      (el: HTMLAudioElement) =>
        vi.spyOn(el, 'play').mockImplementation(() => {
          throw new Error('no media');
        }),
    ],
  ])('a player that %s settles as "failed"', async (_what, breakIt) => {
    const port = createBrowserAudio(() => {
      const el = new Audio();
      breakIt(el);
      return el;
    });
    await expect(port.play('/static/audio/en/blow.mp3').ended).resolves.toBe('failed');
  });
});
