/*
 * Exercises the tag and note editor together with the context store it writes to, so a case can
 * compare what the editor shows with what was kept. Each case builds a fresh pair through one
 * helper, loads a target, and then edits or inspects the editor's state. Labels and messages are
 * looked up in English, so rewording those texts breaks the expectations here.
 */
import { describe, expect, it } from 'vitest';
import { createTestKit } from '@/kit/testing';
import { lookupIn } from '@/locale';
import { createMemoryPorts } from '@/platform/memory';
import { phoneParts } from '@/testing/phone-world';
import { createRecordContexts } from '@/utils/record-contexts';
import { createContextEditor } from './record-context-editor';

const en = (key: string) => lookupIn('en', key);

/**
 * Hands back the same store the editor saves into, letting a case read or alter it without going
 * through the editor.
 */
function editorOver() {
  const { storage } = phoneParts(createMemoryPorts(), createTestKit());
  const contexts = createRecordContexts(storage);
  return { contexts, editor: createContextEditor({ contexts, t: en }) };
}

describe('the tags and note of a reading', () => {
  it('offers the built-in tags in the display language and keeps the ones picked with the note', () => {
    const { contexts, editor } = editorOver();
    editor.load({ kind: 0, ref: 42 });
    expect(editor.options.value.map((o) => o.label)).toEqual(['Fasted', 'After a meal', 'After exercise', 'MCT / exogenous ketones', 'Alcohol']);
    // Toggling the same tag twice takes it off again, so only 'alcohol' is left to save.
    editor.toggle('fasted');
    editor.toggle('alcohol');
    editor.toggle('fasted');
    editor.setNote('late dinner 🍷');
    expect(editor.state.saved).toBe(false);
    expect(editor.save()).toBe(true);
    expect(contexts.get({ kind: 0, ref: 42 })).toEqual({ tags: ['alcohol'], note: 'late dinner 🍷' });
    // opened again, it shows what was kept
    editor.load({ kind: 0, ref: 42 });
    expect(editor.options.value.filter((o) => o.on).map((o) => o.tag)).toEqual(['alcohol']);
    // the emoji counts as one character, as a person counts it
    expect(editor.noteCount.value).toBe('13/500');
  });

  it('says a note is too long, keeps nothing, and keeps the text typed so it can be cut', () => {
    const { contexts, editor } = editorOver();
    editor.load({ kind: 2, ref: 1 });
    editor.toggle('meal');
    editor.setNote('n'.repeat(501));
    expect(editor.noteTooLong.value).toBe(true);
    expect(editor.save()).toBe(false);
    expect(editor.state.problem).toBe('The note can be at most 500 characters.');
    // A refused save leaves no partial entry: the reading comes back with empty tags and note.
    expect(contexts.get({ kind: 2, ref: 1 })).toEqual({ tags: [], note: '' });
    expect(editor.state.note).toHaveLength(501);
    // Editing clears the message at once, before any save, and exactly 500 characters is still
    // accepted.
    editor.setNote('n'.repeat(500));
    expect(editor.state.problem).toBe('');
    expect(editor.save()).toBe(true);
  });

  it('still shows a tag removed in settings on a reading that has it, until it is taken off', () => {
    const { contexts, editor } = editorOver();
    contexts.addTag('Walk', en);
    contexts.set({ kind: 0, ref: 1 }, { tags: ['Walk'], note: '' });
    contexts.removeTag('Walk');
    // Written straight into the state under its kind:ref key, so the reading holds the tag
    // whatever the removal did to it.
    contexts.state.contexts['0:1'] = { tags: ['Walk'], note: '' };
    editor.load({ kind: 0, ref: 1 });
    // Options list the store's tags first and the reading's own after them, hence the last place.
    expect(editor.options.value.at(-1)).toEqual({ tag: 'Walk', label: 'Walk', on: true });
  });

  it('saves nothing for a reading the service has not numbered', () => {
    const { editor } = editorOver();
    editor.load(null);
    editor.toggle('fasted');
    expect(editor.save()).toBe(false);
  });
});
