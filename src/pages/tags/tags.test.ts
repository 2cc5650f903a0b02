/*
 * Drives the tag settings controller over record contexts kept in in-memory storage, with the
 * English texts looked up as the app does, so messages are compared as the user reads them.
 * Renaming and removing are checked twice, in the custom list and on a stored reading, because
 * both have to change together.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { lookupIn } from '@/locale';
import { createMemoryPorts } from '@/platform/memory';
import { phoneParts } from '@/testing/phone-world';
import { createRecordContexts } from '@/utils/record-contexts';
import { createTagSettings } from './tags';

const en = (key: string) => lookupIn('en', key);

function tagScreen() {
  const kit = createTestKit();
  const { storage } = phoneParts(createMemoryPorts(), kit);
  const contexts = createRecordContexts(storage);
  return { kit, contexts, screen: createTagSettings({ contexts, kit, t: en }) };
}

describe('the tag list in settings', () => {
  it('adds a tag of the user\'s own and refuses an empty or repeated name with a message', () => {
    const { screen } = tagScreen();
    expect(screen.builtIn).toEqual(['Fasted', 'After a meal', 'After exercise', 'MCT / exogenous ketones', 'Alcohol']);
    // The drafts share one screen and their order matters: 'KETO COFFEE' is refused only because
    // 'Keto coffee' was added just before, which shows that case is ignored. 'alcohol' collides
    // with a built-in label.
    for (const [draft, problem] of [['   ', 'A tag needs a name.'], ['Keto coffee', ''], ['KETO COFFEE', 'This tag already exists.'], ['alcohol', 'This tag already exists.']]) {
      screen.state.draft = draft;
      screen.add();
      expect(screen.state.problem, draft).toBe(problem);
    }
    expect(screen.custom).toEqual(['Keto coffee']);
    // a refused name stays in the field to be put right
    expect(screen.state.draft).toBe('alcohol');
  });

  it('renames a tag on the readings that carry it, and refuses a name another tag has', () => {
    const { screen, contexts } = tagScreen();
    contexts.addTag('Walk', en);
    contexts.addTag('Run', en);
    contexts.set({ kind: 0, ref: 9 }, { tags: ['Walk'], note: '' });
    screen.startRename('Walk');
    // Differs from the existing 'Run' by case only. The refusal leaves the rename open, so the
    // next name is confirmed without another startRename.
    screen.state.renameDraft = 'run';
    expect(screen.confirmRename()).toBe(false);
    expect(screen.state.problem).toBe('This tag already exists.');
    screen.state.renameDraft = 'Evening walk';
    expect(screen.confirmRename()).toBe(true);
    expect(screen.state.renaming).toBeNull();
    expect(screen.custom).toEqual(['Evening walk', 'Run']);
    expect(contexts.get({ kind: 0, ref: 9 }).tags).toEqual(['Evening walk']);
  });

  it('removes a tag from every reading only once the user confirms', async () => {
    const { screen, contexts, kit } = tagScreen();
    contexts.addTag('Walk', en);
    // The second tag must survive, showing that removal takes one tag off the reading and not the
    // whole set.
    contexts.set({ kind: 0, ref: 9 }, { tags: ['Walk', 'fasted'], note: '' });
    // Set before the call, since remove waits for the dialog's answer.
    kit.answerModal(false);
    expect(await screen.remove('Walk')).toBe(false);
    expect(kit.modals[0].content).toBe('Remove the tag “Walk” from every reading?');
    expect(screen.custom).toEqual(['Walk']);
    kit.answerModal(true);
    expect(await screen.remove('Walk')).toBe(true);
    expect(screen.custom).toEqual([]);
    expect(contexts.get({ kind: 0, ref: 9 }).tags).toEqual(['fasted']);
  });
});
