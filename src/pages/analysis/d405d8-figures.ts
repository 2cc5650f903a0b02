// The family B test's figures: its pauses, its prompts and how many values make each step.
import { SHARED_DELAY, SHARED_PROMPT } from './kept-prompt';

/** prompt 11 when this many values are in */
export const CHECKING_AT = 264;
/** from this many values on the collection ends a second later */
export const ENOUGH_VALUES = 280;
/** the residue check looks at the first four frames */
export const RESIDUE_CHECK_AT = 32;
/** the models that send their main channel third */
export const THIRD_GROUP_MODELS = [14, 24];
export const RESIDUE_LOG_TYPE = 2;
/** how long a blow takes to fill the ring */
export const BLOW_MS = 5000;

export const DELAY = {
  initAfterLoad: 200,
  initAfterSerial: 800,
  attemptStart: 10,
  calibrationRetry: 1000,
  blowAfterPreheated: 3000,
  waitAfterBlow: 5000,
  uploadAfterEnough: 1000,
  ...SHARED_DELAY,
} as const;

export const PROMPT = { ...SHARED_PROMPT, wait: 8, residual: 10 } as const;
