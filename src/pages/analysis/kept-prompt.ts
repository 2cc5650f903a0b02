// The recorded prompt a test screen keeps playing until the next one, or until the screen stops it.
import type { StopTipAudio } from '@/utils';

export const SHARED_DELAY = { promptAfterAnswer: 600, backAfterCompleted: 1000 } as const;
/** indexes of the recorded prompts */
export const SHARED_PROMPT = { searching: 0, connected: 1, heating: 2, blow: 3, notBlow: 9, checking: 11, testCompleted: 12 } as const;

export function createKeptPrompt(playTipAudio: (index: number) => StopTipAudio) {
  let playing: StopTipAudio | null = null;

  function keepPrompt(index: number) {
    playing = playTipAudio(index);
  }

  function stopPrompt() {
    playing?.();
    playing = null;
  }

  return {
    keepPrompt,
    stopPrompt,
    /** how the prompt playing now is stopped; null for none */
    get playing() {
      return playing;
    },
  };
}
