import type { Generated, Selectable } from 'kysely';

/** An app of the catalogue. A deleted app stays as a row (its purchases keep pointing at it). */
export interface AppsTable {
  id: Generated<number>;
  member_id: number;
  title: string;
  content: string;
  url: string;
  icon: string;
  image1: Generated<string>;
  image2: Generated<string>;
  image3: Generated<string>;
  zone: string;
  /** 1 free, 2 members whose membership runs, 3 bought for `price` coins. */
  down_type: number;
  /** 0 unless `down_type` is 3. */
  price: Generated<number>;
  /** Distinct members who got the link; moved in the transaction that records one. */
  down_num: Generated<number>;
  created_at: number;
  deleted: Generated<number>;
}

export type App = Selectable<AppsTable>;

/** A member who got an app's link, once per member: what they paid (0 for a free link) and when. */
export interface AppDownloadsTable {
  app_id: number;
  member_id: number;
  paid: number;
  created_at: number;
}

export interface AppTables {
  apps: AppsTable;
  app_downloads: AppDownloadsTable;
}
