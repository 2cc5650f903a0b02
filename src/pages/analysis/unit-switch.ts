// The unit the record tab shows its readings in, and the sheet that switches it for the whole app.
import { computed } from 'vue';
import type { Kit } from '@/kit/types';
import type { AppStore } from '@/store';
import type { UnitEntry } from '@/store/modules/analysis';

export function createUnitSwitch({ store, kit }: { store: AppStore; kit: Pick<Kit, 'showActionSheet'> }) {
  const units = () => store.getters.global_allUnit as UnitEntry[];
  const unit = computed<UnitEntry | undefined>(() => units()[store.getters.global_unit as number]);
  const unitLabel = computed(() => unit.value?.label ?? '');

  async function switchUnit(): Promise<void> {
    const all = units();
    let index: number;
    try {
      index = (await kit.showActionSheet({ itemList: all.map((u) => u.label) })).tapIndex;
    } catch {
      return; // cancelled
    }
    if (index >= 0 && index < all.length) store.commit('analysis/SET_UNIT', index);
  }

  return { unit, unitLabel, switchUnit };
}
