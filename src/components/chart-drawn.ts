import { ref, watch, type Ref } from 'vue';

/**
 * Whether the chart library has finished drawing the current option, animations included.
 * The page cannot see a chart's own animations, so tests and pictures wait for this instead.
 */
export function useChartDrawn(option: Ref<unknown>) {
  const drawn = ref(false);
  watch(option, () => {
    drawn.value = false;
  }, { flush: 'sync' });
  return { drawn, finished: () => void (drawn.value = true) };
}
