import { assetUrl } from '@/kit/screen-map';
import type { AudioPort } from '@/platform/audio';
import { createTimerSet, type TimerSet } from './timers';

/** The recorded prompts; screens name them by index, so the order is fixed. */
export const TIP_PROMPTS = [
  'searching',
  'connected',
  'heating',
  'blow',
  'notDrinking',
  'drinkInModeration',
  'drinkMuch',
  'drinkTooMuch',
  'wait',
  'notblow',
  'residual',
  'checking',
  'testCompleted',
] as const;

export type TipPrompt = (typeof TIP_PROMPTS)[number];

/** The languages the prompts are recorded in; any other display language hears English. */
export const TIP_LANGUAGES = ['en', 'zh'] as const;

export type StopTipAudio = () => void;

export interface TipAudioDeps {
  audio: AudioPort;
  /** the display language code, read on every prompt */
  language: () => string;
  timers?: TimerSet;
  /** where the language folders are served; ends with "/" */
  base?: string;
  log?: (line: string) => void;
}

/** A finished player is kept this long before it is freed. */
const RELEASE_DELAY_MS = 200;

const noop: StopTipAudio = () => {};

export function createTipAudio(deps: TipAudioDeps) {
  const timers = deps.timers ?? createTimerSet();
  const base = deps.base ?? assetUrl('static/audio/');
  const log = deps.log ?? ((line: string) => console.log(line));

  function promptLanguage(): string {
    const code = deps.language();
    return (TIP_LANGUAGES as readonly string[]).includes(code) ? code : 'en';
  }

  /** Plays prompt `index`; the returned function silences it and frees its player. */
  function playTipAudio(index: number): StopTipAudio {
    const name = Number.isInteger(index) ? TIP_PROMPTS[index] : undefined;
    if (!name) {
      log(`no spoken prompt at index ${index} at utils/tip-audio:58`);
      return noop;
    }
    const src = `${base}${promptLanguage()}/${name}.mp3`;

    let playback: ReturnType<AudioPort['play']>;
    try {
      playback = deps.audio.play(src);
    } catch (e) {
      log(`prompt ${src} could not start (${e instanceof Error ? e.message : String(e)}) at utils/tip-audio:67`);
      return noop;
    }

    let releaseTimer: number | null = null;
    let stopped = false;
    void playback.ended.then((how) => {
      if (how === 'failed') log(`prompt ${src} failed to play at utils/tip-audio:74`);
      // the stop function has already freed the player
      if (!stopped) releaseTimer = timers.setTimeout(() => playback.release(), RELEASE_DELAY_MS);
    });

    return () => {
      stopped = true;
      timers.clear(releaseTimer);
      releaseTimer = null;
      playback.stop();
      playback.release();
    };
  }

  return { playTipAudio };
}

export type TipAudio = ReturnType<typeof createTipAudio>;

// Screens call the module-level function; the composition root binds the instance once.
let bound: TipAudio | null = null;

export function bindTipAudio(tipAudio: TipAudio | null): void {
  bound = tipAudio;
}

export function playTipAudio(index: number): StopTipAudio {
  if (!bound) throw new Error('playTipAudio used before the prompts were bound');
  return bound.playTipAudio(index);
}
