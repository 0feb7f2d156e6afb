import { storage } from '../platform/storage';
import { StorageKey } from '../config/storageKeys';
import { currentUid } from './index';

/** Fields of a form as they were typed: texts, switches, lists of stored paths. */
export type DraftFields = Record<string, unknown>;

interface Draft {
  uid: number;
  /** When it was last written (ms since the epoch): the oldest go first once too many are kept. */
  at: number;
  fields: DraftFields;
}

/** Drafts kept at most; a member writing their eleventh loses the oldest. */
const KEPT_DRAFTS = 10;

function readAll(): Record<string, Draft> {
  const all = storage.get<Record<string, Draft>>(StorageKey.drafts);
  return typeof all === 'object' && all !== null && !Array.isArray(all) ? all : {};
}

/** The signed-in member's draft at a place, or null. */
export function readDraft(place: string): DraftFields | null {
  const draft = readAll()[place];
  return draft && draft.uid === currentUid() && typeof draft.fields === 'object' && draft.fields !== null ? draft.fields : null;
}

export function saveDraft(place: string, fields: DraftFields): void {
  const all = readAll();
  all[place] = { uid: currentUid(), at: Date.now(), fields };
  const newest = Object.entries(all)
    .sort(([, a], [, b]) => b.at - a.at)
    .slice(0, KEPT_DRAFTS);
  storage.set(StorageKey.drafts, Object.fromEntries(newest));
}

export function dropDraft(place: string): void {
  const all = readAll();
  if (!(place in all)) return;
  delete all[place];
  storage.set(StorageKey.drafts, all);
}
