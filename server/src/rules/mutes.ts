import type { Db, Member, MuteScope } from '../db/schema';
import { liftMute, putMute } from '../db/queries/mutes';
import { formatTime, now } from '../clock';
import { boardScope, findBoard, findPost } from './forum';
import { notify } from './notifications';
import { requireMayMute } from './rights';

export interface MuteOrder {
  scope: MuteScope;
  /** Where the mute applies, as the muted member's notification names it ("「闲聊」板块"). */
  place: string;
  targetId: number;
  /** How long, in seconds; 0 lifts the mute. */
  seconds: number;
  /** The post the mute was given from, for the notification. */
  postId?: number;
}

/**
 * Mutes a member in a board or group (or lifts the mute) for one who moderates it, telling the member
 * until when. Answers the member and the end of the mute as a member reads it (null when lifted).
 */
export async function orderMute(db: Db, moderator: Member, order: MuteOrder, timeZone: string): Promise<{ target: Member; ends: string | null }> {
  const target = await requireMayMute(db, moderator, order.targetId, order.scope);
  if (order.seconds === 0) {
    await liftMute(db, order.scope, target.id);
    return { target, ends: null };
  }
  const at = now();
  const until = at + order.seconds;
  const ends = formatTime(until, timeZone);
  await db.transaction().execute(async (trx) => {
    await putMute(trx, order.scope, { memberId: target.id, until, byId: moderator.id, at });
    await notify(trx, target.id, 'system', `你在${order.place}被禁言，${ends}解除`, { fromId: moderator.id, postId: order.postId });
  });
  return { target, ends };
}

/** A moderator's mute from a post: it applies in the post's board. */
export async function muteInBoardOfPost(db: Db, moderator: Member, postId: number, targetId: number, seconds: number, timeZone: string) {
  const post = await findPost(db, postId);
  const board = await findBoard(db, post.board_id);
  return orderMute(db, moderator, { scope: boardScope(board.id), place: `「${board.name}」板块`, targetId, seconds, postId: post.id }, timeZone);
}
