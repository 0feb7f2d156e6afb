import { ref, shallowRef, type Ref } from 'vue';
import type { Envelope } from '@harvo/protocol';
import { isCode } from '../utils/request';

export interface MessageThreadOptions<T> {
  /**
   * Fetches messages, newest first. The newest page is page 1. A poll asks for page 1 with `after`, the
   * newest id the thread has had (0 for a conversation that held nothing): the server answers only the
   * messages newer than that, the oldest first when there are many. An older page asks with `before`,
   * the oldest id the thread has had: the page older than that message, whatever was sent or withdrawn
   * since (`page` numbers it too).
   */
  load: (query: { page: number; after?: number; before?: number }) => Promise<Envelope>;
  /** Whether a poll's answer left newer messages on the server; by default its `more` is 1. */
  more?: (env: Envelope) => boolean;
  /** Ids of withdrawn messages an answer names, which leave the list; by default its `withdrawn`. */
  withdrawn?: (env: Envelope) => unknown[];
  /** The messages of an answer; by default its `list`. */
  items?: (env: Envelope) => T[] | undefined;
  /** The stop rule of a page of older messages (a page of 20 or fewer is the last). */
  isLast: (items: T[]) => boolean;
  /** The message's id; ids grow with time. */
  idOf?: (message: T) => number;
}

/** What a poll found: nothing new (the newest message is the one shown last) or this many newer messages. */
export type PollResult = { kind: 'same' } | { kind: 'merged'; added: number } | { kind: 'none' };

const defaultId = (message: unknown) => Math.trunc(Number((message as { id?: unknown }).id)) || 0;
const defaultMore = (env: Envelope) => Number(env.more) === 1;
const defaultWithdrawn = (env: Envelope) => (Array.isArray(env.withdrawn) ? env.withdrawn : []);

/**
 * A conversation, oldest message first: the first page replaces the list, older pages (asked for by the
 * oldest message held, so none is skipped when messages are withdrawn meanwhile) are put in front of it
 * as the member scrolls up, and each poll adds the messages newer than the newest the thread has
 * had, by id, so a message is never listed twice. A poll that the server answers in part (a burst of many
 * messages) asks again at once with the new newest id, until nothing newer is left. Until the first page
 * has come, a poll asks for it instead. Messages that an answer names as withdrawn leave the list.
 */
export function useMessageThread<T>(opts: MessageThreadOptions<T>) {
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  /** The next older page to ask for; 0 once the oldest has come. */
  const page = ref(1);
  const loadingOlder = ref(false);
  const idOf = opts.idOf ?? defaultId;
  const more = opts.more ?? defaultMore;
  const withdrawnOf = opts.withdrawn ?? defaultWithdrawn;
  /**
   * The newest id the thread has had: what polls ask past. 0 when the conversation held nothing; null
   * until the newest page has come. A withdrawn message leaving the list leaves it where it is.
   */
  let newest: number | null = null;
  /** The oldest id the thread has had: what older pages ask before. */
  let oldest = 0;

  function dropWithdrawn(env: Envelope): void {
    const gone = new Set(withdrawnOf(env).map((id) => Math.trunc(Number(id))));
    if (gone.size === 0) return;
    const kept = list.value.filter((m) => !gone.has(idOf(m)));
    if (kept.length !== list.value.length) list.value = kept;
  }

  /** One answer's messages oldest first, with the answer; null for a refusal or a failure. */
  async function fetchAnswer(query: { page: number; after?: number; before?: number }): Promise<{ items: T[]; env: Envelope } | null> {
    let env: Envelope;
    try {
      env = await opts.load(query);
    } catch {
      return null;
    }
    if (!isCode(env, 200)) return null;
    dropWithdrawn(env);
    const items = opts.items ? opts.items(env) : (env.list as T[] | undefined);
    return Array.isArray(items) ? { items: [...items].reverse(), env } : null;
  }

  /** The newest page: the list becomes it (dropping what a poll may have added before it came). */
  async function loadFirst(): Promise<boolean> {
    page.value = 1;
    const items = (await fetchAnswer({ page: 1 }))?.items;
    if (!items) return false;
    list.value = items;
    newest = items.length === 0 ? 0 : idOf(items.at(-1)!);
    oldest = items.length === 0 ? 0 : idOf(items[0]!);
    page.value = items.length === 0 || opts.isLast(items) ? 0 : 2;
    return items.length > 0;
  }

  /**
   * The page older than the oldest message the thread has had goes in front; true when it brought
   * messages. One at a time. `beforeChange` runs just before the list changes (the page notes the
   * reader's place there).
   */
  async function loadOlder(beforeChange?: () => void): Promise<boolean> {
    if (page.value <= 0 || loadingOlder.value) return false;
    loadingOlder.value = true;
    const asked = page.value;
    const items = (await fetchAnswer({ page: asked, before: oldest }).finally(() => (loadingOlder.value = false)))?.items;
    if (!items) return false;
    if (items.length === 0) {
      page.value = 0;
      return false;
    }
    const shown = new Set(list.value.map(idOf));
    beforeChange?.();
    list.value = [...items.filter((m) => !shown.has(idOf(m))), ...list.value];
    oldest = Math.min(oldest, idOf(items[0]!));
    page.value = opts.isLast(items) ? 0 : asked + 1;
    return true;
  }

  /** Adds, in order, the messages of an answer newer than the newest the thread had when it arrives. */
  function merge(items: T[], had: number): Exclude<PollResult, { kind: 'none' }> {
    const answered = idOf(items.at(-1)!);
    if (answered === had) return { kind: 'same' };
    const newer = items.filter((m) => idOf(m) > had);
    list.value = [...list.value, ...newer];
    newest = Math.max(had, answered);
    return { kind: 'merged', added: newer.length };
  }

  /** Asks for what is newer than the newest message the thread has had, again while the server says more waits. */
  async function poll(): Promise<PollResult> {
    if (newest === null) return (await loadFirst()) ? { kind: 'merged', added: list.value.length } : { kind: 'none' };
    let added = 0;
    for (;;) {
      const answer = await fetchAnswer({ page: 1, after: newest });
      if (!answer || answer.items.length === 0) break;
      // Merged against the mark as it is now: a first page that came meanwhile may have moved it.
      const result = merge(answer.items, newest);
      if (result.kind === 'same') {
        if (added === 0) return result;
        break;
      }
      added += result.added;
      // A partial answer that brought nothing new cannot be followed any further.
      if (result.added === 0 || !more(answer.env)) break;
    }
    return added > 0 ? { kind: 'merged', added } : { kind: 'none' };
  }

  return { list, page, loadingOlder, loadFirst, loadOlder, poll };
}
