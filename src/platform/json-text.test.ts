/*
 * Compares text put together from kept pieces with what `JSON.stringify` writes in one go. Values
 * are written twice, or a list is written after the one it may have grown from, so both the first
 * encoding and the reuse are covered. Frozen lists show when a text may be kept, and the
 * half-frozen and unfrozen ones when it must not be. The kept texts live in weak maps of the
 * module, keyed by object identity, so lists shared between cases, such as `base`, may already
 * have a text from an earlier case.
 */
import { describe, expect, it } from 'vitest';
import { jsonText, preparedText, rememberListText, withJsonText } from './json-text';
import { freezeStored } from './stored-value';
import type { StoredValue } from './storage';

/**
 * All three fields follow from `n`: entry(9) has result 0.9, minute 09 and a timestamp 9 ms past
 * the base. Minutes wrap at 60, so entry(100) reads 08:40 but still has its own timestamp.
 */
const entry = (n: number) => ({ result: n / 10, create_time: `2024-05-01 08:${String(n % 60).padStart(2, '0')}:00`, create_timestamp: 1714550400000 + n });
const frozenList = (n: number) => freezeStored(Array.from({ length: n }, (_, i) => entry(i)) as StoredValue[]);

describe('JSON text made once', () => {
  it.each<[string, unknown]>([
    ['a number', 3.5],
    ['a text with quotes and a line break', 'say "hi"\n'],
    ['null', null],
    ['a record with nested lists', { a: [1, 'x', null, { b: true }], c: { d: -0 } }],
    ['a list with holes, undefined and functions', [1, undefined, () => 1, , 'z']],
    ['a frozen list of frozen records', frozenList(5)],
    ['a record with a date', { at: new Date(Date.UTC(2024, 0, 2)) }],
    ['an empty list', []],
    ['NaN and Infinity', [NaN, Infinity]],
  ])('writes %s as JSON.stringify does', (_, value) => {
    expect(jsonText(value)).toBe(JSON.stringify(value));
    // and again, from whatever it kept
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it('never reuses the text of a part that can still change', () => {
    const inner = { n: 1 };
    // Only the outer object is frozen. `Object.isFrozen` alone would accept it, so `frozenThrough`
    // has to look at `inner` as well, or the later writes would still show 1.
    const shallow = Object.freeze({ inner });
    const list = Object.freeze([shallow]);
    expect(jsonText(list)).toBe('[{"inner":{"n":1}}]');
    inner.n = 2;
    expect(jsonText(shallow)).toBe('{"inner":{"n":2}}');
    expect(jsonText(list)).toBe('[{"inner":{"n":2}}]');
  });

  const base = frozenList(6);
  // Spreading passes on the entry objects themselves rather than equal copies, which matters
  // because `listText` compares entries with `===` before it reuses a text.
  const grown = freezeStored([...base, entry(100)] as StoredValue[]);
  it.each<[string, unknown, unknown]>([
    ['grown by one at its end', grown, base],
    ['grown by several', freezeStored([...base, entry(7), entry(8)] as StoredValue[]), base],
    ['the same list again', base, base],
    ['a list whose middle entry was replaced', freezeStored([...base.slice(0, 2), entry(50), ...base.slice(3), entry(9)] as StoredValue[]), base],
    ['a list with an entry put in front', freezeStored([entry(70), ...base] as StoredValue[]), base],
    ['a shorter list', freezeStored(base.slice(0, 3)), base],
    ['a list grown from an empty one', freezeStored([entry(1)] as StoredValue[]), freezeStored([] as StoredValue[])],
    ['a list grown from a copy of another', freezeStored([...grown, entry(3)] as StoredValue[]), freezeStored([...grown] as StoredValue[])],
    ['a list grown from a text or a record', grown, 'not a list'],
  ])('writes %s exactly', (_, list, from) => {
    // `listText` can begin only from a list whose text is already kept, hence this call first. A
    // `from` that is no list is ignored.
    jsonText(from);
    expect(jsonText(list, from)).toBe(JSON.stringify(list));
  });

  it('takes no text from a list that is not frozen and changed after it was written', () => {
    const from: StoredValue[] = [entry(1), entry(2)].map((e) => Object.freeze(e));
    jsonText(from);
    // Possible because the array itself is not frozen, which is also why its text was not kept. A
    // kept text would still hold entry(1), while the identity check against the changed list would
    // pass.
    from[0] = Object.freeze(entry(9));
    const list = freezeStored([...from, entry(3)] as StoredValue[]);
    expect(jsonText(list, from)).toBe(JSON.stringify(list));
  });

  it('grows a list read back from a text from that text, to the same value', () => {
    const text = '[ {"result": 1.50, "create_time": "2024-05-01 08:00:00"} ]';
    const read = freezeStored(JSON.parse(text) as StoredValue[]);
    rememberListText(read, text);
    const list = freezeStored([...read, entry(4)] as StoredValue[]);
    // Compared as parsed values, since a reused text keeps its own spacing and its `1.50`, which
    // `JSON.stringify` would write as 1.5.
    expect(JSON.parse(jsonText(list, read))).toEqual(JSON.parse(JSON.stringify(list)));
  });

  it('hands a body its finished text and freezes it; other values have none', () => {
    const body = withJsonText({ type: 2, records: [] }, '{"type":2,"records":[]}');
    expect(preparedText(body)).toBe('{"type":2,"records":[]}');
    expect(Object.isFrozen(body)).toBe(true);
    // Equal content is not enough: the text belongs to the very object that went through
    // `withJsonText`.
    expect(preparedText({ type: 2, records: [] })).toBeUndefined();
    expect(preparedText('text')).toBeUndefined();
  });
});
