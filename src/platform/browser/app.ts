import type { AppLifecycle, WakeLock } from '../app';

export function createBrowserLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  return {
    onForeground(listener) {
      // the first foreground is the launch itself
      queueMicrotask(listener);
      doc.addEventListener('visibilitychange', () => doc.visibilityState === 'visible' && listener());
    },
    onBackground(listener) {
      doc.addEventListener('visibilitychange', () => doc.visibilityState === 'hidden' && listener());
    },
    exit() {
      win.close();
      // a tab the script did not open stays; leave the app's page instead
      if (!win.closed) win.location.replace('about:blank');
    },
    relaunch() {
      win.location.replace(win.location.pathname);
    },
  };
}

export function createBrowserWakeLock(nav: Navigator = navigator): WakeLock {
  let sentinel: WakeLockSentinel | null = null;
  return {
    isHeld: () => !!sentinel && !sentinel.released,
    async acquire() {
      if (!('wakeLock' in nav)) return;
      try {
        sentinel = await nav.wakeLock.request('screen');
      } catch {
        // refused (page hidden, policy): tried again on the next foreground
      }
    },
  };
}
