import { HEAT_MAX, ONLINE_LIST_MAX, type BoardHeat, type CommunityStatAnswer } from '@harvo/protocol';
import type { Db } from '../db/schema';
import { allBoards } from '../db/queries/boards';
import { recordPresence } from '../db/queries/members';
import { boardActivitySince, communityTotals, membersPresentSince } from '../db/queries/stats';
import { now } from '../clock';

/** A member counts as online for this long after their app last called in. */
export const ONLINE_SECONDS = 5 * 60;
/** Presence older than this is of no use to anyone; it is cleared as new presence comes in. */
const PRESENCE_KEPT_SECONDS = 24 * 60 * 60;
/** Heat measures the activity of this recent window. */
const HEAT_WINDOW_SECONDS = 7 * 24 * 60 * 60;
/** A new post weighs as much as this many views in a board's heat. */
const POST_WEIGHT = 5;

/** Notes a visitor number (and the member, when signed in) as present now. */
function recordPresenceNow(db: Db, visitor: string, memberId: number | null): Promise<void> {
  const at = now();
  return recordPresence(db, visitor, memberId, at, at - PRESENCE_KEPT_SECONDS);
}

/** Presence is noted at most this often per visitor number or member: the online list counts minutes, not calls. */
const NOTE_EVERY_SECONDS = 60;
/** The memory of notes is swept of expired ones when it reaches this size (and then twice what is left). */
const SWEEP_FROM = 10_000;

/**
 * Answers, for a key, whether its presence is due to be written: at most once a minute per key in this
 * process. The map is kept in the order keys were noted, so a sweep drops the expired notes from its
 * front and stops at the first fresh one; the members of the last minute are always remembered.
 */
export function oncePerMinute<K>(): (key: K) => boolean {
  const notedAt = new Map<K, number>();
  let sweepAt = SWEEP_FROM;
  return (key) => {
    const at = now();
    if ((notedAt.get(key) ?? -Infinity) > at - NOTE_EVERY_SECONDS) return false;
    notedAt.delete(key);
    notedAt.set(key, at);
    if (notedAt.size >= sweepAt) sweepAt = Math.max(SWEEP_FROM, 2 * forgetExpired(notedAt, at - NOTE_EVERY_SECONDS));
    return true;
  };
}

/** Drops the notes made at or before `expiredAt` from a map in noting order; answers how many are left. */
function forgetExpired<K>(notedAt: Map<K, number>, expiredAt: number): number {
  for (const [key, at] of notedAt) {
    if (at > expiredAt) break;
    notedAt.delete(key);
  }
  return notedAt.size;
}

/**
 * A signed-in call shows its member's app is open: the member counts as present, under a key of the
 * member's own beside the app's visitor number. Each server process remembers when it last noted a
 * member, so a member's calls write presence once a minute at most.
 */
export function signedInPresence(db: Db): (memberId: number) => Promise<void> {
  const due = oncePerMinute<number>();
  return async (memberId) => {
    if (due(memberId)) await recordPresenceNow(db, `m${memberId}`, memberId);
  };
}

/**
 * The app's heartbeat: its visitor number (with the member signed in on it) counts as present. The app
 * sends it every few seconds; each process writes it once a minute at most, and at once when the member
 * on the visitor number changes.
 */
export function heartbeatPresence(db: Db): (visitor: string, memberId: number | null) => Promise<void> {
  const due = oncePerMinute<string>();
  return async (visitor, memberId) => {
    if (due(`${visitor} ${memberId ?? ''}`)) await recordPresenceNow(db, visitor, memberId);
  };
}

/**
 * Each board's heat: its share of the last seven days' activity (views of its posts, and new posts at
 * POST_WEIGHT views each), scaled so that the hottest board is HEAT_MAX and a quiet one 0; one decimal.
 */
export async function boardHeat(db: Db): Promise<BoardHeat[]> {
  const [boards, activity] = await Promise.all([allBoards(db), boardActivitySince(db, now() - HEAT_WINDOW_SECONDS)]);
  const weight = (boardId: number) => {
    const a = activity.get(boardId);
    return a ? a.views + POST_WEIGHT * a.posts : 0;
  };
  const hottest = Math.max(0, ...boards.map((b) => weight(b.id)));
  return boards.map((b) => ({ name: b.name, view_number: hottest ? Math.round((HEAT_MAX * 10 * weight(b.id)) / hottest) / 10 : 0 }));
}

/** The statistics answer, with the heat as last measured. */
export async function communityStat(db: Db, heat: BoardHeat[]): Promise<CommunityStatAnswer> {
  const [totals, boards, online] = await Promise.all([
    communityTotals(db),
    allBoards(db),
    membersPresentSince(db, now() - ONLINE_SECONDS, ONLINE_LIST_MAX),
  ]);
  return {
    dataStat: { bbs_posts: totals.posts, bbs_comment: totals.comments, bbs_user: totals.members, view_number: heat },
    zoneList: boards.map((b) => ({ id: String(b.id), name: b.name })),
    onlineUser: online.map((m) => ({ uid: String(m.id), uname: m.name, uportrait: m.portrait })),
  };
}
