import type { RenewInfo } from '@harvo/protocol';
import type { Db } from '../db/schema';
import { settingsOf, writeSettings } from '../db/queries/community';
import { insertBoard, nextBoardSort } from '../db/queries/boards';
import { storeDrawnPicture } from '../upload/pictures';
import type { UploadSettings } from '../upload/storage';
import { now } from '../clock';

/** Community-wide values an operator sets: the newest app version and the daily notice. */
export interface CommunitySettings {
  renew: RenewInfo;
  notice: string;
}

const KEYS = ['renew_code', 'renew_text', 'renew_url', 'notice'] as const;

export async function readCommunitySettings(db: Db): Promise<CommunitySettings> {
  const rows = await settingsOf(db, KEYS);
  const value = new Map(rows.map((r) => [r.key, r.value]));
  return {
    // Without a version on record, code 0 never asks anyone to update.
    renew: { a: Number(value.get('renew_code') ?? 0) || 0, b: value.get('renew_text') ?? '', c: value.get('renew_url') ?? '' },
    notice: value.get('notice') ?? '',
  };
}

export function setNotice(db: Db, text: string): Promise<void> {
  return writeSettings(db, { notice: text });
}

export function setRenew(db: Db, renew: RenewInfo): Promise<void> {
  return writeSettings(db, { renew_code: String(renew.a), renew_text: renew.b, renew_url: renew.c });
}

/** Opens a board at the end of the board list, with a picture drawn for it; answers its id. */
export async function addBoard(db: Db, uploads: UploadSettings, name: string): Promise<number> {
  const sort = await nextBoardSort(db);
  // Drawn from its place in the list, so neighbouring boards get different pictures.
  const picture = await storeDrawnPicture(uploads, 'icon', sort);
  return insertBoard(db, { name, image: picture.path, sort, at: now() });
}
