import { ref, shallowRef, type Ref } from 'vue';
import type { Envelope } from '@harvo/protocol';
import { isCode } from '../utils/request';

export interface MessageThreadOptions<T> {
  /** Fetches one page, numbered from 1; the server answers newest first. */
  load: (page: number) => Promise<Envelope>;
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

/**
 * A conversation, oldest message first: the first page replaces the list, older pages are put in front
 * of it as the member scrolls up, and each poll of page 1 adds the messages newer than the last shown,
 * by id, so a message is never listed twice.
 */
export function useMessageThread<T>(opts: MessageThreadOptions<T>) {
  const list = shallowRef<T[]>([]) as Ref<T[]>;
  /** The next older page to ask for; 0 once the oldest has come. */
  const page = ref(1);
  const loadingOlder = ref(false);
  const idOf = opts.idOf ?? defaultId;

  async function fetchOldestFirst(asked: number): Promise<T[] | null> {
    let env: Envelope;
    try {
      env = await opts.load(asked);
    } catch {
      return null;
    }
    if (!isCode(env, 200)) return null;
    const items = opts.items ? opts.items(env) : (env.list as T[] | undefined);
    return Array.isArray(items) ? [...items].reverse() : null;
  }

  /** The newest page: the list becomes it (dropping what a poll may have added before it came). */
  async function loadFirst(): Promise<boolean> {
    page.value = 1;
    const items = await fetchOldestFirst(1);
    if (!items) return false;
    if (items.length === 0) {
      page.value = 0;
      return false;
    }
    list.value = items;
    page.value = opts.isLast(items) ? 0 : 2;
    return true;
  }

  /** The next older page goes in front; true when it brought messages. One at a time. */
  async function loadOlder(): Promise<boolean> {
    if (page.value <= 0 || loadingOlder.value) return false;
    loadingOlder.value = true;
    const asked = page.value;
    const items = await fetchOldestFirst(asked).finally(() => (loadingOlder.value = false));
    if (!items) return false;
    if (items.length === 0) {
      page.value = 0;
      return false;
    }
    const shown = new Set(list.value.map(idOf));
    list.value = [...items.filter((m) => !shown.has(idOf(m))), ...list.value];
    page.value = opts.isLast(items) ? 0 : asked + 1;
    return true;
  }

  /** Asks for the newest page and adds, in order, the messages newer than the last one shown when it answers. */
  async function poll(): Promise<PollResult> {
    const items = await fetchOldestFirst(1);
    if (!items || items.length === 0) return { kind: 'none' };
    const last = list.value.at(-1);
    const newest = items.at(-1)!;
    if (last !== undefined && idOf(last) === idOf(newest)) return { kind: 'same' };
    const limit = last === undefined ? -Infinity : idOf(last);
    const newer = items.filter((m) => idOf(m) > limit);
    list.value = [...list.value, ...newer];
    return { kind: 'merged', added: newer.length };
  }

  return { list, page, loadingOlder, loadFirst, loadOlder, poll };
}
