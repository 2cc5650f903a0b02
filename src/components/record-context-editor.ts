// The tags and the note of one reading, as the detail screen and the log entries edit them.
import { computed, reactive } from 'vue';
import { NOTE_MAX, noteLength } from '@/utils/record-context';
import { tagLabel, type ContextRef, type RecordContexts } from '@/utils/record-contexts';

export const PROBLEM_KEY_PREFIX = 'tags.problem.';
export const SAVED_KEY = 'tags.saved';

export interface ContextEditorDeps {
  contexts: RecordContexts;
  t: (key: string) => string;
}

export function createContextEditor({ contexts, t }: ContextEditorDeps) {
  const state = reactive({
    target: null as ContextRef | null,
    tags: [] as string[],
    note: '',
    /** the message of the last refused save; empty when there is none */
    problem: '',
    /** what is shown is what is kept */
    saved: true,
  });

  function load(target: ContextRef | null): void {
    state.target = target;
    const kept = contexts.get(target);
    state.tags = [...kept.tags];
    state.note = kept.note;
    state.problem = '';
    state.saved = true;
  }

  function toggle(tag: string): void {
    state.tags = state.tags.includes(tag) ? state.tags.filter((t) => t !== tag) : [...state.tags, tag];
    state.saved = false;
    state.problem = '';
  }

  function setNote(note: string): void {
    state.note = note;
    state.saved = false;
    state.problem = '';
  }

  /** Keeps the tags and note, or shows why not and keeps nothing; sends them on when kept. */
  function save(): boolean {
    if (!state.target) return false;
    const problem = contexts.set(state.target, { tags: state.tags, note: state.note });
    if (problem) {
      state.problem = t(PROBLEM_KEY_PREFIX + problem);
      return false;
    }
    state.saved = true;
    void contexts.push();
    return true;
  }

  const options = computed(() =>
    // a tag removed in settings still shows on a reading that kept it until it is saved again
    [...new Set([...contexts.allTags, ...state.tags])].map((tag) => ({ tag, label: tagLabel(tag, t), on: state.tags.includes(tag) })),
  );
  const noteCount = computed(() => `${noteLength(state.note)}/${NOTE_MAX}`);
  const noteTooLong = computed(() => noteLength(state.note) > NOTE_MAX);

  return { state, load, toggle, setNote, save, options, noteCount, noteTooLong };
}

export type ContextEditor = ReturnType<typeof createContextEditor>;
