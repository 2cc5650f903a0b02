import type { AppLifecycle, WakeLock } from '@/platform/app';
import type { KeyValueStorage, SecureStorage } from '@/platform/storage';

/**
 * Fill the synchronous caches before anything reads them. A medium that cannot
 * be read (private mode, a broken database) leaves its keys at their defaults
 * rather than stopping the app.
 */
export async function hydrateStorage(kv: KeyValueStorage, secure?: SecureStorage): Promise<void> {
  const results = await Promise.allSettled([kv.load(), secure?.load()]);
  for (const r of results) if (r.status === 'rejected') console.warn('storage could not be read; starting with defaults at startup');
}

export interface ServiceHosts {
  cn: string;
  default: string;
}

/** Region CN (either case) talks to the CN host; anything else, or nothing, to the default host. */
export function chooseServiceHost(regionCode: string, hosts: ServiceHosts): string {
  return regionCode === 'CN' || regionCode === 'cn' ? hosts.cn : hosts.default;
}

/** Take the screen wake lock on every return to the foreground when it is not held; never release it. */
export function keepScreenAwake(lifecycle: AppLifecycle, wakeLock: WakeLock): void {
  lifecycle.onForeground(() => {
    if (!wakeLock.isHeld()) void wakeLock.acquire();
  });
}
