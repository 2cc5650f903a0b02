// A demo run's readings come with tags and now and then a note, so the tags, the note and the
// filter show on the simulated meters' results without typing; the user can change them as any.
import { breathRef, type RecordContexts } from '@/utils/record-contexts';

export const DEMO_NOTE_KEY = 'tags.demo_note';

/** the tags of the demo's readings, by record id in turn */
const PATTERN: readonly string[][] = [['fasted'], ['meal'], ['exercise', 'fasted'], ['ketones'], ['alcohol'], []];

/** Tags the demo's readings that have no tags or note yet; gives how many it tagged. */
export function tagDemoReadings(contexts: RecordContexts, records: readonly Record<string, unknown>[], t: (key: string) => string): number {
  let tagged = 0;
  for (const record of records) {
    const ref = breathRef(record);
    if (!ref || contexts.state.contexts[`${ref.kind}:${ref.ref}`]) continue;
    const tags = PATTERN[ref.ref % PATTERN.length];
    if (!tags.length) continue;
    contexts.set(ref, { tags, note: ref.ref % 3 === 0 ? t(DEMO_NOTE_KEY) : '' });
    tagged++;
  }
  if (tagged) void contexts.push();
  return tagged;
}
