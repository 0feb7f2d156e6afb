import type { RenewInfo } from '@harvo/protocol';
import type { Db } from '../db/schema';
import { storeDrawnPicture } from '../upload/pictures';
import type { UploadSettings } from '../upload/storage';
import { now } from '../clock';

/** Community-wide values an operator sets: the newest app version and the daily notice. */
export interface CommunitySettings {
  renew: RenewInfo;
  notice: string;
}

const KEYS = ['renew_code', 'renew_text', 'renew_url', 'notice'] as const;
type Key = (typeof KEYS)[number];

export async function readCommunitySettings(db: Db): Promise<CommunitySettings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', KEYS).execute();
  const value = new Map(rows.map((r) => [r.key, r.value]));
  return {
    // Without a version on record, code 0 never asks anyone to update.
    renew: { a: Number(value.get('renew_code') ?? 0) || 0, b: value.get('renew_text') ?? '', c: value.get('renew_url') ?? '' },
    notice: value.get('notice') ?? '',
  };
}

/** One statement for all the values, so they change together. */
async function writeSettings(db: Db, values: Partial<Record<Key, string>>): Promise<void> {
  await db
    .insertInto('settings')
    .values(Object.entries(values).map(([key, value]) => ({ key, value })))
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
    .execute();
}

export function setNotice(db: Db, text: string): Promise<void> {
  return writeSettings(db, { notice: text });
}

export function setRenew(db: Db, renew: RenewInfo): Promise<void> {
  return writeSettings(db, { renew_code: String(renew.a), renew_text: renew.b, renew_url: renew.c });
}

/** Opens a board at the end of the board list, with a picture drawn for it; answers its id. */
export async function addBoard(db: Db, uploads: UploadSettings, name: string): Promise<number> {
  const last = await db.selectFrom('boards').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst();
  const sort = Number(last?.sort ?? 0) + 1;
  // Drawn from its place in the list, so neighbouring boards get different pictures.
  const picture = await storeDrawnPicture(uploads, 'icon', sort);
  const row = await db
    .insertInto('boards')
    .values({ name, image: picture.path, sort, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Makes the member a moderator of the board; answers false when they already were one. */
export async function addModerator(db: Db, boardId: number, memberId: number): Promise<boolean> {
  const result = await db
    .insertInto('board_moderators')
    .values({ board_id: boardId, member_id: memberId })
    .onConflict((oc) => oc.columns(['board_id', 'member_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
