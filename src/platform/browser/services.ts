import { isWebAddress } from '@/utils/web-address';
import type { AudioPort, PlaybackEnd } from '../audio';
import type { ExternalBrowser } from '../browser-open';
import type { PermissionsPort } from '../permissions';
import type { PositionPort } from '../position';
import type { SignInPort } from '../sign-in';
import type { UpgradeOffer, UpgradePrompt } from '../upgrade';

export function createBrowserPosition(nav: Navigator = navigator): PositionPort {
  return {
    getPosition: () =>
      new Promise((resolve, reject) => {
        if (!nav.geolocation) return reject(new Error('no position service'));
        nav.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => reject(new Error(e.message)),
          { timeout: 10000, maximumAge: 600000 },
        );
      }),
  };
}

/** A browser has no Android permissions; what it can tell, it tells. */
export function createBrowserPermissions(nav: Navigator = navigator): PermissionsPort {
  return {
    isLocationServiceOn: async () => 'geolocation' in nav,
    isBluetoothOn: async () => true,
    async locationAuthorization() {
      try {
        const s = await nav.permissions.query({ name: 'geolocation' });
        return s.state === 'granted' ? 'granted' : s.state === 'denied' ? 'denied' : 'undetermined';
      } catch {
        return 'undetermined';
      }
    },
    openBluetoothAdapter: async () => true,
    openAppSettings: () => {},
    openLocationSourceSettings: () => {},
    requestBluetoothEnable: () => {},
    checkPermission: async () => ({ code: 200 }),
    setPermission: () => {},
  };
}

/** Every prompt gets an element of its own, so two can sound at once. */
export function createBrowserAudio(make: () => HTMLAudioElement = () => new Audio()): AudioPort {
  return {
    play(src) {
      const el = make();
      let settle!: (how: PlaybackEnd) => void;
      const ended = new Promise<PlaybackEnd>((r) => (settle = r));
      let released = false;
      // emptying the element on release can report an error of its own
      const failed = () => {
        if (!released) settle('failed');
      };
      el.addEventListener('ended', () => settle('ended'));
      el.addEventListener('error', failed);
      el.autoplay = true;
      el.src = src;
      // autoplay alone fails silently where the browser blocks it; play() says so
      try {
        void el.play()?.catch(failed);
      } catch {
        failed();
      }
      return {
        ended,
        stop() {
          settle('stopped');
          if (!released) el.pause();
        },
        release() {
          if (released) return;
          settle('stopped');
          released = true;
          el.pause();
          el.removeAttribute('src');
          el.load();
        },
      };
    },
  };
}


export function createBrowserOpener(win: Window = window): ExternalBrowser {
  return {
    openUrl(url) {
      if (isWebAddress(url)) win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

/** Without a provider's script (which we do not load) a browser cannot sign in. */
export function createUnavailableSignIn(): SignInPort {
  return { canSignIn: () => false, signIn: async () => Promise.reject(new Error('sign-in is not available in this browser')) };
}

/** Offers an upgrade through a confirmation and opens its download address. */
export function createBrowserUpgradePrompt(confirm: (offer: UpgradeOffer['result']) => Promise<boolean>, opener: ExternalBrowser): UpgradePrompt {
  return {
    start(check) {
      void check()
        .then(async (answer) => {
          const offer = answer && 'result' in answer ? (answer as UpgradeOffer).result : null;
          if (offer?.url && (await confirm(offer))) opener.openUrl(offer.url);
        })
        .catch(() => {});
    },
  };
}
