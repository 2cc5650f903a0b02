/*
 * Follows a spoken prompt from its index to the release of its player: the file chosen, the moment
 * the player is freed, what the returned stop function does and what is logged when nothing can
 * play. setUp gives a test its own memory audio port, timer set and log lines, and fake timers let
 * the 200 ms before release be stepped exactly. The last group uses the shared playTipAudio, which
 * throws until it is bound; composing the app binds it to the app's audio port and the account
 * language.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { composeApp } from '@/compose';
import { screenMap } from '@/pages';
import { createMemoryPorts } from '@/platform/memory';
import { createTimerSet } from './timers';
import { bindTipAudio, createTipAudio, TIP_PROMPTS } from './tip-audio';
import { playTipAudio } from './index';

/**
 * The locale sits in an object read through a function, so a test can change it between prompts.
 * The timer set is handed in so that its size shows whether a release is still pending.
 */
function setUp(locale = 'en') {
  const audio = createMemoryPorts().audio;
  const timers = createTimerSet();
  const lines: string[] = [];
  const state = { locale };
  const { playTipAudio } = createTipAudio({ audio, language: () => state.locale, timers, log: (l) => lines.push(l) });
  return { audio, timers, lines, state, playTipAudio };
}

beforeEach(() => vi.useFakeTimers());
// The binding outlives a test, so it is undone here; otherwise a composed app would leave
// playTipAudio bound for whatever runs next. Restoring mocks also gives console.log back.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  bindTipAudio(null);
});

describe('which file a prompt plays', () => {
  // Callers pass the bare index, so the order of the prompts is a contract: one inserted in the
  // middle would make every later index speak the wrong words.
  it.each([
    [0, 'searching'],
    [1, 'connected'],
    [2, 'heating'],
    [3, 'blow'],
    [4, 'notDrinking'],
    [5, 'drinkInModeration'],
    [6, 'drinkMuch'],
    [7, 'drinkTooMuch'],
    [8, 'wait'],
    [9, 'notblow'],
    [10, 'residual'],
    [11, 'checking'],
    [12, 'testCompleted'],
  ])('index %i is %s', (index, name) => {
    const t = setUp('en');
    t.playTipAudio(index);
    expect(t.audio.played).toEqual([`/static/audio/en/${name}.mp3`]);
  });

  // "de" has no folder of its own here and is heard from the English one.
  it.each([
    ['en', '/static/audio/en/blow.mp3'],
    ['zh', '/static/audio/zh/blow.mp3'],
    ['de', '/static/audio/en/blow.mp3'],
    ['', '/static/audio/en/blow.mp3'],
  ])('a display language %j hears %s', (locale, src) => {
    const t = setUp(locale);
    t.playTipAudio(3);
    expect(t.audio.played).toEqual([src]);
  });

  // The language is asked for at each prompt, not once at creation, so a switch needs no new
  // player.
  it('follows a change of display language from one prompt to the next', () => {
    const t = setUp('zh');
    t.playTipAudio(0);
    t.state.locale = 'fr';
    t.playTipAudio(1);
    expect(t.audio.played).toEqual(['/static/audio/zh/searching.mp3', '/static/audio/en/connected.mp3']);
  });

  it.each(['en', 'zh'])('every prompt has a recorded MP3 in %s', (language) => {
    // Resolved from this module's own URL, so the recordings are found whatever folder the tests
    // are started from.
    const folder = fileURLToPath(new URL(`../static/audio/${language}/`, import.meta.url));
    for (const name of TIP_PROMPTS) {
      const bytes = readFileSync(`${folder}${name}.mp3`);
      const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
      // An MP3 without an ID3 tag starts with a frame sync of eleven set bits: 0xff, then the top
      // three bits of the next byte. For example, 0xfb & 0xe0 gives 0xe0 and passes.
      const frameSync = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
      expect(id3 || frameSync, `${language}/${name}.mp3`).toBe(true);
      // A file that is little more than a header would pass the check above, so a minimum size is
      // asked for too.
      expect(bytes.length, `${language}/${name}.mp3`).toBeGreaterThan(2000);
    }
  });
});

describe('freeing the player', () => {
  // Failure has to free the player just as a normal end does, or each failed prompt would keep
  // one.
  it.each([
    ['plays through', 'finish'],
    ['fails', 'fail'],
  ] as const)('a prompt that %s is released 200 ms later', async (_what, act) => {
    const t = setUp();
    t.playTipAudio(2);
    t.audio.playbacks[0][act]();
    // Stopping at 199 ms and then adding one pins the delay at exactly 200.
    await vi.advanceTimersByTimeAsync(199);
    expect(t.audio.released).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.audio.released).toEqual(['/static/audio/en/heating.mp3']);
    expect(t.timers.size).toBe(0);
  });

  it('logs a failed prompt with its file, and a prompt that plays through without a word', async () => {
    const t = setUp('zh');
    t.playTipAudio(9);
    t.playTipAudio(10);
    t.audio.playbacks[0].fail();
    t.audio.playbacks[1].finish();
    await vi.advanceTimersByTimeAsync(200);
    // One line for two prompts shows that the finished one stayed quiet. The number at the end is
    // matched loosely, so moving code in the module does not break the test.
    expect(t.lines).toEqual([expect.stringMatching(/^prompt \/static\/audio\/zh\/notblow\.mp3 failed to play at utils\/tip-audio:\d+$/)]);
  });

  it('logs to the console when no log is handed in', async () => {
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => {});
    const audio = createMemoryPorts().audio;
    createTipAudio({ audio, language: () => 'en' }).playTipAudio(0);
    audio.playbacks[0].fail();
    await vi.advanceTimersByTimeAsync(200);
    expect(console_).toHaveBeenCalledWith(expect.stringContaining('searching.mp3 failed to play at utils/tip-audio:'));
    expect(audio.released).toEqual(['/static/audio/en/searching.mp3']);
  });
});

describe('the stop function', () => {
  it('silences the prompt and frees its player at once, leaving no timer behind', async () => {
    const t = setUp();
    const stop = t.playTipAudio(3);
    stop();
    // A second call must do nothing: the prompt appears once in both the stopped and the released
    // list.
    stop();
    // Runs well past the 200 ms, so a release still pending after the stop would show up as a
    // second entry.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.audio.stopped).toEqual(['/static/audio/en/blow.mp3']);
    expect(t.audio.released).toEqual(['/static/audio/en/blow.mp3']);
    expect(t.audio.playing).toEqual([]);
    expect(t.timers.size).toBe(0);
  });

  it('frees a prompt that has ended at once instead of 200 ms later', async () => {
    const t = setUp();
    const stop = t.playTipAudio(12);
    t.audio.playbacks[0].finish();
    // At 50 ms the prompt has ended but its release is still waiting. The stop releases it now and
    // cancels the timer, and stopped stays empty because nothing was playing any more.
    await vi.advanceTimersByTimeAsync(50);
    stop();
    expect(t.audio.released).toEqual(['/static/audio/en/testCompleted.mp3']);
    expect(t.audio.stopped).toEqual([]);
    expect(t.timers.size).toBe(0);
  });

  // Prompts may overlap, so each stop function has to hold its own playback and not simply the
  // latest one.
  it('stops only its own prompt: two started 100 ms apart both play, and stopping the second leaves the first', async () => {
    const t = setUp();
    t.playTipAudio(2);
    await vi.advanceTimersByTimeAsync(100);
    const stopSecond = t.playTipAudio(3);
    expect(t.audio.playing).toEqual(['/static/audio/en/heating.mp3', '/static/audio/en/blow.mp3']);

    stopSecond();
    expect(t.audio.playing).toEqual(['/static/audio/en/heating.mp3']);
    expect(t.audio.released).toEqual(['/static/audio/en/blow.mp3']);

    t.audio.playbacks[0].finish();
    await vi.advanceTimersByTimeAsync(200);
    // Released in the order they were freed, not started: the second was stopped at once, the
    // first played to its end.
    expect(t.audio.released).toEqual(['/static/audio/en/blow.mp3', '/static/audio/en/heating.mp3']);
  });
});

describe('prompts that cannot be played', () => {
  // The valid indexes are 0 to 12, so -1 and 13 lie just outside, while 1.5 and NaN are numbers
  // that match no entry. A stop function comes back even so, and callers need not check for one.
  it.each([-1, 13, 1.5, Number.NaN])('index %d plays nothing, logs, and gives a stop function that does nothing', (index) => {
    const t = setUp();
    const stop = t.playTipAudio(index);
    expect(() => stop()).not.toThrow();
    expect(t.audio.played).toEqual([]);
    expect(t.lines).toEqual([expect.stringMatching(new RegExp(`^no spoken prompt at index ${index} at utils/tip-audio:\\d+$`))]);
  });

  it('a player that cannot be created is logged instead of breaking the screen', () => {
    const lines: string[] = [];
    // Throws from play itself, before there is a playback to stop or release. The error's message
    // ends up in the log line.
    const audio = {
      play: () => {
        throw new Error('no audio output');
      },
    };
    const stop = createTipAudio({ audio, language: () => 'en', log: (l) => lines.push(l) }).playTipAudio(1);
    expect(() => stop()).not.toThrow();
    expect(lines).toEqual([expect.stringMatching(/^prompt \/static\/audio\/en\/connected\.mp3 could not start \(no audio output\) at utils\/tip-audio:\d+$/)]);
  });
});

describe('playTipAudio from the shared utilities', () => {
  // Holds only while nothing is bound, which the clean-up after each test ensures whatever the
  // order.
  it('refuses to play before start-up has bound the prompts', () => {
    expect(() => playTipAudio(0)).toThrow(/before the prompts were bound/);
  });

  it('speaks through the app audio port in the account language once the app is composed', async () => {
    // Undoes the fake clock set before each test: if anything awaited during start-up waited on a
    // timer, a clock nobody advances would leave it hanging.
    vi.useRealTimers();
    const ports = createMemoryPorts({ system: { language: 'zh-Hans-CN' } });
    const { store } = await composeApp(ports, { root: defineComponent({ render: () => null }), screenMap, browser: null });
    const stop = playTipAudio(8);
    expect(ports.audio.played).toEqual(['/static/audio/zh/wait.mp3']);
    stop();
    expect(ports.audio.released).toEqual(['/static/audio/zh/wait.mp3']);

    // The bound prompts read the locale from the store when they play, so this change reaches the
    // next one without binding again.
    store.state.user.locale = 'de';
    playTipAudio(8);
    expect(ports.audio.played[1]).toBe('/static/audio/en/wait.mp3');
  });
});
