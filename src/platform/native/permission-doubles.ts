// The phones' permission prompts and the geolocation plugin's permissions, as the system and the
// plugin's Android source behave, for the adapters' tests.
import type { GeolocationLike } from './services';

/**
 * The system's permission prompt as Android shows it: asked while not granted, it shows until the
 * person has refused twice; from then on a request is refused at once, with no prompt.
 */
export function createPermissionPrompt(grants: () => boolean) {
  let granted = false;
  let refusals = 0;
  return {
    /** prompts shown so far */
    shown: 0,
    get granted() {
      return granted;
    },
    /** never asked, or refused once: the system may still ask */
    get askable() {
      return !granted && refusals < 2;
    },
    request(): boolean {
      if (granted || refusals >= 2) return granted;
      this.shown++;
      if (grants()) granted = true;
      else refusals++;
      return granted;
    },
  };
}

/**
 * The geolocation plugin's permissions on Android: `location` (precise) and `coarseLocation` as the
 * person answers the system prompt, which shows until it has been refused twice.
 */
export function createGeolocationPluginDouble(answer: () => 'precise' | 'approximate' | 'refuse') {
  let given: 'precise' | 'approximate' | null = null;
  const prompt = createPermissionPrompt(() => {
    const a = answer();
    if (a !== 'refuse') given = a;
    return a !== 'refuse';
  });
  const states = () => {
    if (given) return { location: given === 'precise' ? ('granted' as const) : ('denied' as const), coarseLocation: 'granted' as const };
    const waiting = prompt.askable ? (prompt.shown ? ('prompt-with-rationale' as const) : ('prompt' as const)) : ('denied' as const);
    return { location: waiting, coarseLocation: waiting };
  };
  const plugin: GeolocationLike = {
    async getCurrentPosition() {
      if (!given) throw new Error('Location permission was denied');
      return { coords: { latitude: 52.37, longitude: 4.89 } };
    },
    checkPermissions: async () => states(),
    async requestPermissions() {
      prompt.request();
      return states();
    },
  };
  return { plugin, prompt };
}

