import type { Db, Member } from '../db/schema';
import { now } from '../clock';
import { countView, lastViewAt, sweepViews } from '../db/queries/views';

/** A viewer counts once per post in this window, however often they open it. */
export const VIEW_WINDOW_SECONDS = 30 * 60;
/** Views this process remembers the window of; beyond it the oldest are forgotten (the table still knows). */
const REMEMBERED_VIEWS = 50_000;
/** Counted views between two sweeps of the table's rows that are past their window. */
const SWEEP_EVERY = 500;

/** Who is viewing: a member by id, a visitor by the client address. */
export function viewerOf(member: Member | null, ip: string): string {
  return member ? `m${member.id}` : `a${ip}`;
}

/**
 * Counts views once per viewer and post within a window. The table `post_views` decides, so that
 * several server processes over one database and a restart agree. A reader already counted costs no
 * write: a bounded map remembers the windows this process knows of, and a reader it does not know is
 * looked up in the table first (counted by another process, or before a restart); only a view that is
 * due is written, by one upsert that counts it once however many processes race for it.
 */
export class ViewCounter {
  private readonly windowEnds = new Map<string, number>();
  private countedSinceSweep = 0;

  constructor(private readonly db: Db) {}

  /** Counts the view unless the viewer was counted for this post within the window; answers whether it counted. */
  async count(postId: number, viewer: string): Promise<boolean> {
    const at = now();
    const key = `${postId} ${viewer}`;
    if ((this.windowEnds.get(key) ?? 0) > at) return false;

    const windowStart = at - VIEW_WINDOW_SECONDS;
    const seenAt = await lastViewAt(this.db, postId, viewer);
    if (seenAt !== null && seenAt > windowStart) {
      this.remember(key, seenAt + VIEW_WINDOW_SECONDS);
      return false;
    }
    // Losing the race to another process leaves that process's window unknown here: the table is asked again next time.
    if (!(await countView(this.db, postId, viewer, at, windowStart))) return false;
    this.remember(key, at + VIEW_WINDOW_SECONDS);
    await this.sweep(windowStart);
    return true;
  }

  private remember(key: string, windowEnd: number): void {
    this.windowEnds.delete(key);
    this.windowEnds.set(key, windowEnd);
    if (this.windowEnds.size > REMEMBERED_VIEWS) this.windowEnds.delete(this.windowEnds.keys().next().value!);
  }

  private async sweep(windowStart: number): Promise<void> {
    if (++this.countedSinceSweep < SWEEP_EVERY) return;
    this.countedSinceSweep = 0;
    await sweepViews(this.db, windowStart);
  }
}
