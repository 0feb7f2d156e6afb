import type { Db } from '../schema';
import { preparedQuery } from '../prepared';
import { movePostCounter } from './posts';

// Every reading of a post a process has not seen the reader of asks this: compiled once.
const viewSeenAt = preparedQuery((db, a: { postId: number; viewer: string }) =>
  db.selectFrom('post_views').select('seen_at').where('post_id', '=', a.postId).where('viewer', '=', a.viewer),
);

/** When the viewer's view of the post was last counted, or null when never (or swept since). */
export async function lastViewAt(db: Db, postId: number, viewer: string): Promise<number | null> {
  const [row] = await viewSeenAt(db, { postId, viewer });
  return row?.seen_at ?? null;
}

/**
 * Counts a view at `at` unless the viewer's last one is later than `windowStart`: one upsert decides,
 * so processes racing for the same view count it once; the post's counter moves in the same
 * transaction. Answers whether it counted.
 */
export function countView(db: Db, postId: number, viewer: string, at: number, windowStart: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const written = await trx
      .insertInto('post_views')
      .values({ post_id: postId, viewer, seen_at: at })
      .onConflict((oc) => oc.columns(['post_id', 'viewer']).doUpdateSet({ seen_at: at }).where('post_views.seen_at', '<=', windowStart))
      .executeTakeFirst();
    if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    await movePostCounter(trx, postId, 'view_number', 1);
    return true;
  });
}

/** Drops the views counted at or before `windowStart`: they no longer decide anything. */
export async function sweepViews(db: Db, windowStart: number): Promise<void> {
  await db.deleteFrom('post_views').where('seen_at', '<=', windowStart).execute();
}
