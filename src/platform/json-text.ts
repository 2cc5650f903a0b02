/**
 * JSON text that is made once. A value frozen all the way down never changes, so its text can be
 * kept beside it: a long kept list that gained one entry is then written as the text of the list it
 * grew from plus the new entry's, and a body built from such entries carries its finished text to
 * the wire instead of being encoded again.
 */

/** texts of objects frozen all the way down */
const texts = new WeakMap<object, string>();
/** texts of frozen lists whose every part is frozen all the way down (or no object) */
const listTexts = new WeakMap<readonly unknown[], string>();
/** finished texts handed to bodies */
const prepared = new WeakMap<object, string>();

const isObject = (v: unknown): v is object => v !== null && typeof v === 'object';

function frozenThrough(value: object): boolean {
  if (texts.has(value) || listTexts.has(value as unknown[])) return true;
  if (!Object.isFrozen(value)) return false;
  for (const v of Object.values(value)) if (isObject(v) && !frozenThrough(v)) return false;
  return true;
}

// what JSON.stringify writes for undefined, a function or a symbol in a list
const partText = (v: unknown): string => (v === undefined || typeof v === 'function' || typeof v === 'symbol' ? 'null' : jsonText(v));

function listText(list: readonly unknown[], grewFrom: unknown): string {
  const from = Array.isArray(grewFrom) ? (grewFrom as readonly unknown[]) : null;
  const before = from ? listTexts.get(from) : undefined;
  let start = 0;
  let head = '[';
  if (from && before !== undefined && from.length <= list.length) {
    let same = true;
    for (let i = 0; i < from.length && same; i++) same = list[i] === from[i];
    if (same) {
      start = from.length;
      head = before.slice(0, -1) + (start ? ',' : '');
    }
  }
  const parts = new Array<string>(list.length - start);
  let lasting = Object.isFrozen(list);
  for (let i = start; i < list.length; i++) {
    const v = list[i];
    parts[i - start] = partText(v);
    if (lasting && isObject(v) && !frozenThrough(v)) lasting = false;
  }
  // a list begun from another's text: that one had a text kept, so its parts were lasting too
  const text = `${head}${parts.join(',')}]`;
  if (lasting) listTexts.set(list, text);
  return text;
}

/**
 * The JSON text of a value, exactly as `JSON.stringify` writes it (or, for a list read back from a
 * text, as that text wrote it). A list is written part by part; `grewFrom` is the list this one
 * may have grown from at its end, whose text is then reused.
 */
export function jsonText(value: unknown, grewFrom?: unknown): string {
  if (Array.isArray(value)) return listTexts.get(value) ?? listText(value, grewFrom);
  if (!isObject(value)) return JSON.stringify(value) ?? 'null';
  const kept = texts.get(value);
  if (kept !== undefined) return kept;
  const text = JSON.stringify(value);
  if (frozenThrough(value)) texts.set(value, text);
  return text;
}

/**
 * Remembers the text a frozen list was read from, so the list it grows into is written from it.
 * The text must be what the list was parsed from; the list must be frozen all the way down.
 */
export function rememberListText(list: unknown, text: string): void {
  if (Array.isArray(list) && Object.isFrozen(list)) listTexts.set(list, text);
}

/** Freezes a body and hands it its finished JSON text, so the two cannot part; senders send that text. */
export function withJsonText<T extends object>(body: T, text: string): Readonly<T> {
  Object.freeze(body);
  prepared.set(body, text);
  return body;
}

/** The finished text of a body made by `withJsonText`, else undefined. */
export function preparedText(value: unknown): string | undefined {
  return isObject(value) ? prepared.get(value) : undefined;
}
