import type { Db, Member } from '../db/schema';
import { now } from '../clock';
import { movePostCounter } from '../db/queries/posts';

/** A viewer counts once per post in this window, however often they open it. */
export const VIEW_WINDOW_SECONDS = 30 * 60;
/** Views this process remembers having counted; beyond it the oldest are forgotten (the table still knows). */
const REMEMBERED_VIEWS = 50_000;
/** Counted views between two sweeps of the table's rows that are past their window. */
const SWEEP_EVERY = 500;

/** Who is viewing: a member by id, a visitor by the client address. */
export function viewerOf(member: Member | null, ip: string): string {
  return member ? `m${member.id}` : `a${ip}`;
}

/**
 * Counts views once per viewer and post within a window. The table `post_views` decides, so that
 * several server processes over one database and a restart agree: one upsert that rewrites a row only
 * when its window is over says whether this view counts, and the post's counter moves in the same
 * transaction. In front of the table, a bounded map remembers what this process counted lately, so a
 * reader reloading a post, or the shared post page (it reads the post, then records the view), costs
 * no write at all.
 */
export class ViewCounter {
  private readonly counted = new Map<string, number>();
  private countedSinceSweep = 0;

  constructor(private readonly db: Db) {}

  /** Counts the view unless the viewer was counted for this post within the window; answers whether it counted. */
  async count(postId: number, viewer: string): Promise<boolean> {
    const at = now();
    const key = `${postId} ${viewer}`;
    const windowEnd = this.counted.get(key);
    if (windowEnd !== undefined && windowEnd > at) return false;

    const fresh = await this.db.transaction().execute(async (trx) => {
      const written = await trx
        .insertInto('post_views')
        .values({ post_id: postId, viewer, seen_at: at })
        .onConflict((oc) =>
          oc.columns(['post_id', 'viewer']).doUpdateSet({ seen_at: at }).where('post_views.seen_at', '<=', at - VIEW_WINDOW_SECONDS),
        )
        .executeTakeFirst();
      if (Number(written.numInsertedOrUpdatedRows ?? 0) === 0) return false;
      await movePostCounter(trx, postId, 'view_number', 1);
      return true;
    });
    if (fresh) {
      this.remember(key, at + VIEW_WINDOW_SECONDS);
      await this.sweep(at);
    }
    return fresh;
  }

  private remember(key: string, windowEnd: number): void {
    this.counted.delete(key);
    this.counted.set(key, windowEnd);
    if (this.counted.size > REMEMBERED_VIEWS) this.counted.delete(this.counted.keys().next().value!);
  }

  private async sweep(at: number): Promise<void> {
    if (++this.countedSinceSweep < SWEEP_EVERY) return;
    this.countedSinceSweep = 0;
    await this.db.deleteFrom('post_views').where('seen_at', '<=', at - VIEW_WINDOW_SECONDS).execute();
  }
}
