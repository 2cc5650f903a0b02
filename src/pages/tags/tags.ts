// Settings' tag list: the built-in tags, and the user's own, which they add, rename and remove here.
import { reactive } from 'vue';
import type { Kit } from '@/kit/types';
import { fillIn } from '@/locale';
import { BUILT_IN_TAGS, tagLabel, type RecordContexts } from '@/utils/record-contexts';
import { PROBLEM_KEY_PREFIX } from '@/components/record-context-editor';

export const TAGS_PATH = 'pages/tags/tags';

export interface TagSettingsDeps {
  contexts: RecordContexts;
  kit: Pick<Kit, 'showModal'>;
  t: (key: string) => string;
}

/**
 * Only the drafts, the open rename and the message are kept here. The tags themselves belong to
 * contexts, and each change goes through it.
 */
export function createTagSettings({ contexts, kit, t }: TagSettingsDeps) {
  const state = reactive({
    draft: '',
    /** the custom tag being renamed, and its new name */
    renaming: null as string | null,
    renameDraft: '',
    problem: '',
  });

  // A null problem becomes the empty string, so the callers can test state.problem to learn
  // whether the change was taken.
  const problemText = (problem: string | null) => (problem ? t(PROBLEM_KEY_PREFIX + problem) : '');

  // Returns whether the tag was added. A refusal leaves the draft in place; success empties the
  // field for the next one.
  function add(): boolean {
    state.problem = problemText(contexts.addTag(state.draft, t));
    if (state.problem) return false;
    state.draft = '';
    return true;
  }

  function startRename(tag: string): void {
    state.renaming = tag;
    state.renameDraft = tag;
    // Adding and renaming share one message, so one left by a refused add is cleared here.
    state.problem = '';
  }

  function cancelRename(): void {
    state.renaming = null;
    state.problem = '';
  }

  /** Renames the tag on every reading that carries it, and sends the changed readings on. */
  function confirmRename(): boolean {
    // Without an open rename there is no old name to change from.
    if (state.renaming === null) return false;
    state.problem = problemText(contexts.renameTag(state.renaming, state.renameDraft, t));
    if (state.problem) return false;
    state.renaming = null;
    // Not awaited: the rename is already made on the phone, and the result does not depend on the
    // sending.
    void contexts.push();
    return true;
  }

  async function remove(tag: string): Promise<boolean> {
    const answer = await kit.showModal({ content: fillIn(t('tags.remove_confirm'), { name: tag }), showCancel: true, confirmText: t('tags.remove') });
    if (!answer.confirm) return false;
    contexts.removeTag(tag);
    // An open rename of this tag would otherwise point at a name that is gone.
    if (state.renaming === tag) state.renaming = null;
    void contexts.push();
    return true;
  }

  return {
    state,
    add,
    startRename,
    cancelRename,
    confirmRename,
    remove,
    get builtIn(): string[] {
      return BUILT_IN_TAGS.map((id) => tagLabel(id, t));
    },
    get custom(): string[] {
      return contexts.state.custom;
    },
  };
}
