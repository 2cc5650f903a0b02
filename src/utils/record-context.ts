// Shared by the phone and the development service, so both refuse the same tags and notes.

/** longest note, in characters as a person counts them (an emoji is one) */
export const NOTE_MAX = 500;
export const TAG_NAME_MAX = 40;
export const TAGS_MAX = 20;

/** kind 0 is a breath record (keyed by its id); 1 to 3 are the hand-kept logs (keyed by their instant) */
export const BREATH_KIND = 0;

export interface RecordContext {
  kind: number;
  /** the breath record's id, or the hand-kept entry's create_timestamp */
  ref: number;
  tags: string[];
  note: string;
}

export type ContextProblem = 'tagEmpty' | 'tagDuplicate' | 'noteTooLong' | 'tagTooLong' | 'tooManyTags';

export const noteLength = (note: string): number => [...note].length;

/** a tag name as it is kept: trimmed, inner runs of space made one */
export const tagName = (name: string): string => name.trim().replace(/\s+/g, ' ');

/** tag names are one when they differ only in case */
export const sameTag = (a: string, b: string): boolean => tagName(a).toLocaleLowerCase() === tagName(b).toLocaleLowerCase();

/** Why a tag name cannot join `others` (the names it sits beside); null when it can. */
export function tagNameProblem(name: string, others: readonly string[]): ContextProblem | null {
  const kept = tagName(name);
  if (!kept) return 'tagEmpty';
  if ([...kept].length > TAG_NAME_MAX) return 'tagTooLong';
  if (others.some((o) => sameTag(o, kept))) return 'tagDuplicate';
  return null;
}

/** Why a reading's tags and note cannot be kept; null when they can. */
export function contextProblem(tags: readonly string[], note: string): ContextProblem | null {
  if (noteLength(note) > NOTE_MAX) return 'noteTooLong';
  if (tags.length > TAGS_MAX) return 'tooManyTags';
  for (let i = 0; i < tags.length; i++) {
    const problem = tagNameProblem(tags[i], tags.slice(0, i));
    if (problem) return problem;
  }
  return null;
}

/** The stored key of a reading's context. */
export const contextKey = (c: Pick<RecordContext, 'kind' | 'ref'>): string => `${c.kind}:${c.ref}`;
