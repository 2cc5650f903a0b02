// A question a test cannot go on without, asked until the service answers it. Each time the service
// cannot be reached the user is told so and chooses between asking again and leaving.
import type { Kit } from '@/kit/types';
import { NETWORK_ERROR_TITLE } from '@/services/request';

export const SERVICE_UNREACHABLE_TEXT = 'message.tester_service_unreachable';

export interface ServiceReachDeps {
  kit: Pick<Kit, 'showModal'>;
  t: (key: string) => string;
  log: (line: string) => void;
}

/** the service's answer; 'leave' when the user chose to leave; null when the question is no longer wanted */
export type Reached<T> = { answer: T } | 'leave' | null;

/**
 * Runs `ask` (which must not open the network dialog itself) until it resolves. `wanted` says whether
 * the screen still waits for the answer: once it does not, nothing more is asked or shown.
 */
export async function askUntilReached<T>(deps: ServiceReachDeps, what: string, ask: () => Promise<T>, wanted: () => boolean): Promise<Reached<T>> {
  for (;;) {
    try {
      return { answer: await ask() };
    } catch (e) {
      deps.log(`${what} failed (${(e as { code?: number })?.code ?? 'no answer'})`);
    }
    if (!wanted()) return null;
    const choice = await deps.kit.showModal({
      title: deps.t(NETWORK_ERROR_TITLE),
      content: deps.t(SERVICE_UNREACHABLE_TEXT),
      confirmText: deps.t('message.tester_err_air_retry'),
      cancelText: deps.t('message.tester_err_air_cancel'),
    });
    if (!choice.confirm) return 'leave';
    if (!wanted()) return null;
  }
}
