// The family A test's figures: its pauses, its prompts, how many values make a test, and the texts
// and models it treats apart.
import { SHARED_DELAY, SHARED_PROMPT } from './kept-prompt';

/** message key of the refusal of a meter whose sensor the service finds abnormal */
export const SENSOR_REFUSED_TEXT = 'message.tester_sensor_refused';
/** the service's code for that refusal */
export const CODE_SENSOR_ABNORMAL = -6;
export const DEFAULT_DEVICE_NAME = 'VX-40C';
/** the only model that is told its level after a test */
export const LEVEL_MODEL = 'VX-512';

export const PREHEAT_MIN_MS = 15000;
export const PREHEAT_MAX_MS = 30000;
/** 34 seven-value frames: the blow has been going for a while */
export const TESTING_AT = 238;
/** more than this many values end the collection */
export const ENOUGH_VALUES = 300;
/** how long a blow takes to fill the ring */
export const BLOW_MS = 7500;

export const DELAY = {
  attemptAfterLoad: 1000,
  attemptAfterSerial: 1500,
  handOver: 1400,
  streamAfterPreheatOrder: 400,
  blowAfterPreheated: 2000,
  ...SHARED_DELAY,
} as const;

/** indexes of the recorded prompts */
export const PROMPT = SHARED_PROMPT;
