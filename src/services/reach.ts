// Whether the service answered the phone's latest request: a request that got no answer at all
// (no network, the service gone) makes the phone offline, any answer makes it online again. The
// screens read it to say so quietly instead of opening dialogs, and to send what waits once back.
import { reactive } from 'vue';

export interface ServiceReach {
  /** the latest request got no answer */
  readonly offline: boolean;
  /** a request got an answer, whatever its status */
  answered(): void;
  /** a request got none */
  unanswered(): void;
}

export function createServiceReach(): ServiceReach {
  const state = reactive({ offline: false });
  return {
    get offline() {
      return state.offline;
    },
    answered() {
      state.offline = false;
    },
    unanswered() {
      state.offline = true;
    },
  };
}
