// The record tab's tag filter: which tags its readings carry, and the table's and the chart's
// readings narrowed to one of them.
import { computed, reactive } from 'vue';
import type { HistroyRecord, HistroySource } from '@/components/histroy-chart';
import { BREATH_KIND } from '@/utils/record-context';
import { breathRef, tagLabel, type RecordContexts } from '@/utils/record-contexts';

export const FILTER_ALL_KEY = 'tags.filter_all';

export function createTagFilter({ contexts, t }: { contexts: RecordContexts; t: (key: string) => string }) {
  const state = reactive({ tag: null as string | null });

  const tagsOf = (record: Record<string, unknown>): string[] => contexts.get(breathRef(record)).tags;
  const matches = (record: Record<string, unknown>): boolean => state.tag === null || tagsOf(record).includes(state.tag);

  /** the tags some breath reading carries, in the order the tag list has them */
  const inUse = computed(() => {
    const used = new Set<string>();
    for (const [key, c] of Object.entries(contexts.state.contexts)) if (key.startsWith(`${BREATH_KIND}:`)) c.tags.forEach((tag) => used.add(tag));
    return [...contexts.allTags.filter((tag) => used.has(tag)), ...[...used].filter((tag) => !contexts.allTags.includes(tag))];
  });

  /** "All" and one chip a tag in use; none while no reading has a tag */
  const chips = computed(() => {
    if (!inUse.value.length && state.tag === null) return [];
    const tags = state.tag !== null && !inUse.value.includes(state.tag) ? [...inUse.value, state.tag] : inUse.value;
    return [{ tag: null as string | null, label: t(FILTER_ALL_KEY), on: state.tag === null }, ...tags.map((tag) => ({ tag: tag as string | null, label: tagLabel(tag, t), on: state.tag === tag }))];
  });

  function select(tag: string | null): void {
    state.tag = tag;
  }

  function apply<T extends Record<string, unknown>>(records: readonly T[]): T[] {
    return state.tag === null ? [...records] : records.filter(matches);
  }

  /** the chart's long ranges, narrowed the same way */
  function source(inner: HistroySource): HistroySource {
    return {
      since: async (start, fresh) => {
        const got = await inner.since(start, fresh);
        return { ...got, records: apply(got.records as unknown as Record<string, unknown>[]) as unknown as HistroyRecord[] };
      },
    };
  }

  return { state, chips, select, apply, matches, source, labels: (record: Record<string, unknown>) => tagsOf(record).map((tag) => tagLabel(tag, t)) };
}

export type TagFilter = ReturnType<typeof createTagFilter>;
