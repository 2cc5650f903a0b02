import type { AudioPort } from '../audio';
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

export function createBrowserAudio(): AudioPort {
  return {
    play(src) {
      const el = new Audio(src);
      let finish!: () => void;
      const ended = new Promise<void>((r) => (finish = r));
      el.addEventListener('ended', () => finish());
      el.addEventListener('error', () => finish());
      void el.play().catch(() => finish());
      return {
        ended,
        stop() {
          el.pause();
          finish();
        },
      };
    },
  };
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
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
  return { signIn: async () => Promise.reject(new Error('sign-in is not available in this browser')) };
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
