import type { Db } from '../schema';
import { countAll, countOf } from './count';

/** The newest stored file the database names of each kind (an upload, a board's picture, a banner) under the prefix. */
export async function newestNamedFiles(db: Db, prefix: string): Promise<string[]> {
  const newest = await Promise.all([
    db.selectFrom('uploads').select('path').orderBy('created_at', 'desc').limit(1).executeTakeFirst(),
    db.selectFrom('boards').select('image as path').where('image', 'like', `${prefix}%`).orderBy('id', 'desc').limit(1).executeTakeFirst(),
    db.selectFrom('banners').select('image as path').where('image', 'like', `${prefix}%`).orderBy('id', 'desc').limit(1).executeTakeFirst(),
  ]);
  return newest.flatMap((row) => (row ? [row.path] : []));
}

export async function insertUpload(db: Db, row: { path: string; memberId: number; kind: string; at: number }): Promise<void> {
  await db.insertInto('uploads').values({ path: row.path, member_id: row.memberId, kind: row.kind, created_at: row.at }).execute();
}

/** How many of the (distinct) paths the member uploaded, of one of the kinds when they are named. */
export function countOwnUploads(db: Db, memberId: number, paths: string[], kinds?: string[]): Promise<number> {
  let query = db.selectFrom('uploads').select(countAll).where('member_id', '=', memberId).where('path', 'in', paths);
  if (kinds) query = query.where('kind', 'in', kinds);
  return countOf(query);
}
