// Tags and notes beside readings, kept on the phone and sent to the service, which gives
// them back to a new phone. One store per phone storage, shared by every screen.
import { reactive } from 'vue';
import type { StoredValue } from '@/platform/storage';
import type { Storage } from '@/utils/storage';
import { BREATH_KIND, contextKey, contextProblem, sameTag, tagName, tagNameProblem, type ContextProblem, type RecordContext } from './record-context';

export const CONTEXTS_KEY = 'record_contexts';
/** contexts changed on this phone that the service has not taken yet */
export const UNSENT_CONTEXTS_KEY = 'record_contexts_unsent';
export const CUSTOM_TAGS_KEY = 'record_custom_tags';

/** the tags every user has; kept by these ids, shown in the display language */
export const BUILT_IN_TAGS = ['fasted', 'meal', 'exercise', 'ketones', 'alcohol'] as const;
export const builtInTagKey = (id: string): string => `tags.builtin.${id}`;
export const isBuiltInTag = (tag: string): boolean => (BUILT_IN_TAGS as readonly string[]).includes(tag);

const LIST_PAGE_SIZE = 500;
const LIST_MAX_PAGES = 200;

type Answer = { code?: number; data?: any } | null | undefined;

export interface ContextServices {
  saveRecordContext(body: { contexts: Record<string, unknown>[] }): Promise<Answer>;
  getRecordContextList(body: { page: number; size?: number }): Promise<Answer>;
}

export interface Context {
  tags: string[];
  note: string;
}

/** A reading as the context store keys it: a breath record by its id, a hand-kept entry by kind and instant. */
export type ContextRef = Pick<RecordContext, 'kind' | 'ref'>;

/** the key of a breath record, or null for one the service has not numbered */
export function breathRef(record: { id?: unknown; [field: string]: unknown }): ContextRef | null {
  const id = Number(record.id);
  return Number.isSafeInteger(id) && id > 0 ? { kind: BREATH_KIND, ref: id } : null;
}

export function entryRef(type: 1 | 2 | 3, entry: { create_timestamp?: unknown }): ContextRef | null {
  const ts = Number(entry.create_timestamp);
  return Number.isSafeInteger(ts) ? { kind: type, ref: ts } : null;
}

const parseKey = (key: string): ContextRef => {
  const [kind, ref] = key.split(':').map(Number);
  return { kind, ref };
};

const toWire = (key: string, c: Context): Record<string, unknown> => {
  const { kind, ref } = parseKey(key);
  // plain copies: a transport may clone the body, and a reactive view does not clone
  return { ...(kind === BREATH_KIND ? { record_id: ref } : { type: kind, create_timestamp: ref }), tags: [...c.tags], note: c.note };
};

function fromWire(item: any): { key: string; context: Context } | null {
  if (!item || !Array.isArray(item.tags) || typeof item.note !== 'string') return null;
  const ref = item.record_id !== undefined ? { kind: BREATH_KIND, ref: Number(item.record_id) } : { kind: Number(item.type), ref: Number(item.create_timestamp) };
  if (!Number.isFinite(ref.kind) || !Number.isFinite(ref.ref)) return null;
  return { key: contextKey(ref), context: { tags: item.tags.filter((t: unknown) => typeof t === 'string'), note: item.note } };
}

export function createRecordContexts(storage: Storage, services?: ContextServices) {
  const state = reactive({
    contexts: JSON.parse(JSON.stringify(storage.get(CONTEXTS_KEY, {}))) as Record<string, Context>,
    custom: [...(storage.get(CUSTOM_TAGS_KEY, []) as string[])],
  });
  let unsent = new Set(storage.get(UNSENT_CONTEXTS_KEY, []) as string[]);
  let services_ = services;

  const persist = () => {
    // plain copies: the store keeps what it is given, frozen
    storage.set(CONTEXTS_KEY, JSON.parse(JSON.stringify(state.contexts)) as StoredValue);
    storage.set(CUSTOM_TAGS_KEY, [...state.custom]);
    storage.set(UNSENT_CONTEXTS_KEY, [...unsent]);
  };

  function put(key: string, context: Context): void {
    if (context.tags.length === 0 && context.note === '') delete state.contexts[key];
    else state.contexts[key] = { tags: [...context.tags], note: context.note };
    unsent.add(key);
  }

  /** Sends what the service lacks; false when it could not take it (it is sent again next time). */
  async function push(): Promise<boolean> {
    if (!services_ || unsent.size === 0) return true;
    const keys = [...unsent];
    const sent = keys.map((k) => [k, JSON.stringify(state.contexts[k] ?? null)] as const);
    const answer = await services_.saveRecordContext({ contexts: keys.map((k) => toWire(k, state.contexts[k] ?? { tags: [], note: '' })) }).catch(() => null);
    if (answer?.code !== 0) return false;
    // a change made while the save was under way goes next time
    for (const [k, text] of sent) if (JSON.stringify(state.contexts[k] ?? null) === text) unsent.delete(k);
    storage.set(UNSENT_CONTEXTS_KEY, [...unsent]);
    return true;
  }

  /** Takes the service's contexts in, except those changed here and not yet sent; their custom tags join the list. */
  async function pull(): Promise<boolean> {
    if (!services_) return true;
    for (let page = 1; page <= LIST_MAX_PAGES; page++) {
      const answer = await services_.getRecordContextList({ page, size: LIST_PAGE_SIZE }).catch(() => null);
      if (answer?.code !== 0 || !Array.isArray(answer.data?.contexts)) return false;
      for (const item of answer.data.contexts) {
        const got = fromWire(item);
        if (!got || unsent.has(got.key)) continue;
        // emptied on another phone: gone here too
        if (got.context.tags.length === 0 && got.context.note === '') delete state.contexts[got.key];
        else state.contexts[got.key] = got.context;
        for (const tag of got.context.tags) if (!isBuiltInTag(tag) && !state.custom.some((c) => sameTag(c, tag))) state.custom.push(tag);
      }
      if (answer.data.contexts.length < LIST_PAGE_SIZE) break;
    }
    persist();
    return true;
  }

  /** every tag name a user can pick besides the built-in ones, and their names in use */
  const names = (translate: (key: string) => string) => [...BUILT_IN_TAGS.map((id) => translate(builtInTagKey(id))), ...BUILT_IN_TAGS, ...state.custom];

  return {
    state,
    /** later calls pass the services once the caller has them */
    useServices(s: ContextServices) {
      services_ ??= s;
    },
    get(ref: ContextRef | null): Context {
      return (ref && state.contexts[contextKey(ref)]) || { tags: [], note: '' };
    },
    /** Keeps a reading's tags and note, or says why not and keeps nothing. */
    set(ref: ContextRef, context: Context): ContextProblem | null {
      const tags = context.tags.map(tagName);
      const problem = contextProblem(tags, context.note);
      if (problem) return problem;
      put(contextKey(ref), { tags, note: context.note });
      persist();
      return null;
    },
    /** Moves a hand-kept entry's context to its edited instant. */
    move(from: ContextRef, to: ContextRef): void {
      const key = contextKey(from);
      const c = state.contexts[key];
      if (!c || key === contextKey(to)) return;
      put(contextKey(to), c);
      put(key, { tags: [], note: '' });
      persist();
    },
    addTag(name: string, translate: (key: string) => string): ContextProblem | null {
      const problem = tagNameProblem(name, names(translate));
      if (problem) return problem;
      state.custom.push(tagName(name));
      persist();
      return null;
    },
    /** Renames a custom tag on every reading that carries it. */
    renameTag(from: string, to: string, translate: (key: string) => string): ContextProblem | null {
      const problem = tagNameProblem(to, names(translate).filter((n) => n !== from));
      if (problem) return problem;
      const name = tagName(to);
      state.custom = state.custom.map((c) => (c === from ? name : c));
      for (const [key, c] of Object.entries(state.contexts)) if (c.tags.includes(from)) put(key, { ...c, tags: c.tags.map((t) => (t === from ? name : t)) });
      persist();
      return null;
    },
    /** Removes a custom tag from the list and from every reading. */
    removeTag(name: string): void {
      state.custom = state.custom.filter((c) => c !== name);
      for (const [key, c] of Object.entries(state.contexts)) if (c.tags.includes(name)) put(key, { ...c, tags: c.tags.filter((t) => t !== name) });
      persist();
    },
    /** every tag a reading can take, built-in ones first */
    get allTags(): string[] {
      return [...BUILT_IN_TAGS, ...state.custom];
    },
    push,
    pull,
    /** sends first, so a pull never takes back what was just changed here */
    async sync(): Promise<void> {
      await push();
      await pull();
    },
  };
}

export type RecordContexts = ReturnType<typeof createRecordContexts>;

const shared = new WeakMap<Storage, RecordContexts>();

/** The one store of this phone storage (a demo run has a storage of its own, and so a store of its own). */
export function recordContextsFor(storage: Storage, services?: ContextServices): RecordContexts {
  let found = shared.get(storage);
  if (!found) shared.set(storage, (found = createRecordContexts(storage, services)));
  else if (services) found.useServices(services);
  return found;
}

/** a tag as the user reads it */
export const tagLabel = (tag: string, translate: (key: string) => string): string => (isBuiltInTag(tag) ? translate(builtInTagKey(tag)) : tag);

/** A reading's tags as the user reads them and its note, by the kind its context is kept under. */
export function readContext(contexts: RecordContexts, t: (key: string) => string) {
  return (kind: number, entry: Record<string, unknown>): Context => {
    const c = contexts.get(kind === BREATH_KIND ? breathRef(entry) : entryRef(kind as 1 | 2 | 3, entry));
    return { tags: c.tags.map((tag) => tagLabel(tag, t)), note: c.note };
  };
}
