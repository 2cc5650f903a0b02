/*
 * Runs the full-screen video controller over an in-memory kit and checks which navigation it asks
 * for and what page stack remains. The `open` helper first builds the stack under the screen, then
 * loads it with the query parsed from the URL it navigated to. Fake timers replace the wait after
 * the video's end, so tests can stop just short of it and step past it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { parseUrl } from '@/kit/url';
import { createMemoryPorts } from '@/platform/memory';
import { createTimerSet } from '@/utils/timers';
import { LEAVE_AFTER_END_MS, RECORD_PATH, VIDEO_PATH, createVideoScreen } from './splashWxVideo';

const VIDEO = 'http://127.0.0.1:8787/media/tutorial-first-test.webm';

/** The video list under the record tab, and the video opened over it. */
function open(url: string, windowWidth = 375) {
  const kit = createTestKit({ current: RECORD_PATH });
  void kit.navigateTo('pages/chat/videos');
  void kit.navigateTo(url);
  const ports = createMemoryPorts({ system: { windowWidth, windowHeight: 812 } });
  const screen = createVideoScreen({ kit, system: ports.system, timers: createTimerSet() });
  screen.onLoad(parseUrl(url).query);
  // `ops` skips the two navigateTo calls made above, so it holds only the moves made after
  // opening.
  return { kit, screen, stack: () => kit.stack.map((s) => s.route), ops: () => kit.navigations.slice(2).map((n) => n.op) };
}

describe('the full-screen video', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes the address as the video list passes it, at the window size, with the close icon in its place', () => {
    const { screen } = open(`${VIDEO_PATH}?hasBack=1&url=${VIDEO}`, 375);
    expect(screen.state).toEqual({ url: VIDEO, hasBack: '1', windowWidth: 375, windowHeight: 812 });
    // At 375 wide one unit is half a pixel: 30 * 375 / 750 = 15 and 150 * 375 / 750 = 75.
    expect(screen.closeIconPosition.value).toEqual({ left: 15, top: 75 });
  });

  // The file address contains "://" and skips decoding, while the script address goes through
  // decoding unchanged; isWebAddress refuses both, leaving ''.
  it.each([
    ['an encoded address', `url=${encodeURIComponent(VIDEO)}`, VIDEO],
    ['no address', '', ''],
    ['an empty address', 'url=', ''],
    ['a script address', 'url=javascript:alert(1)', ''],
    ['a file address', 'url=file:///etc/passwd', ''],
  ])('with %s plays %j', (_, query, url) => {
    expect(open(`${VIDEO_PATH}?hasBack=1&${query}`).screen.state.url).toBe(url);
  });

  it('goes back to the list 5 s after the end, once', () => {
    const { screen, stack, ops } = open(`${VIDEO_PATH}?hasBack=1&url=${VIDEO}`);
    screen.videoEnd();
    vi.advanceTimersByTime(LEAVE_AFTER_END_MS - 1);
    expect(stack()).toEqual([RECORD_PATH, 'pages/chat/videos', VIDEO_PATH]);
    vi.advanceTimersByTime(1);
    expect(stack()).toEqual([RECORD_PATH, 'pages/chat/videos']);
    vi.advanceTimersByTime(LEAVE_AFTER_END_MS * 3);
    expect(ops()).toEqual(['navigateBack']);
  });

  it('closed by the icon, goes back at once and closes nothing more later', () => {
    const { screen, stack, ops } = open(`${VIDEO_PATH}?hasBack=1&url=${VIDEO}`);
    screen.videoEnd();
    vi.advanceTimersByTime(1000);
    screen.goHome();
    // The first call sets `left` and clears the end timer, so this second one returns without
    // navigating.
    screen.goHome();
    expect(stack()).toEqual([RECORD_PATH, 'pages/chat/videos']);
    screen.onUnload();
    vi.advanceTimersByTime(LEAVE_AFTER_END_MS * 2);
    expect(ops()).toEqual(['navigateBack']);
  });

  it('opened without hasBack, leaves for the record tab', () => {
    const { screen, stack, ops } = open(`${VIDEO_PATH}?url=${VIDEO}`);
    screen.videoEnd();
    vi.advanceTimersByTime(LEAVE_AFTER_END_MS);
    expect(ops()).toEqual(['switchTab']);
    expect(stack()).toEqual([RECORD_PATH]);
  });

  it('leaves nothing pending when closed by the system back before the end timer runs', () => {
    const { kit, screen, ops } = open(`${VIDEO_PATH}?hasBack=1&url=${VIDEO}`);
    screen.videoEnd();
    // A system back bypasses goHome, so the end timer is still running until onUnload clears it;
    // the one navigateBack counted below is this call.
    void kit.navigateBack();
    screen.onUnload();
    vi.advanceTimersByTime(LEAVE_AFTER_END_MS * 2);
    expect(ops()).toEqual(['navigateBack']);
  });
});
