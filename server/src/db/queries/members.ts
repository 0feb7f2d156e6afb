import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { PAGING } from '@harvo/protocol';
import type { Database, Db, Member } from '../schema';
import { countMemberApps } from './apps';
import { countAll, countOf } from './count';
import { namedAs } from '../name-key';
import { pageOffset } from './paging';
import { authoredBy, visible } from './posts';

export function memberById(db: Db, id: number) {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Account names are unique regardless of case (a unique index on their lower case): "Alice" and "alice" are one account. */
const accountNamed = (username: string) => (eb: ExpressionBuilder<Database, 'members'>) =>
  eb(sql<string>`lower(username)`, '=', username.toLowerCase());

/** The member of an account name, written in any case. */
export function memberByUsername(db: Db, username: string) {
  return db.selectFrom('members').selectAll().where(accountNamed(username)).executeTakeFirst();
}

/** The member who registered with the mailbox (trimmed, lower-case); the oldest, should an old community hold two. */
export function memberByMailbox(db: Db, mailbox: string) {
  return db.selectFrom('members').selectAll().where('email', '=', mailbox).orderBy('id').limit(1).executeTakeFirst();
}

export async function usernameTaken(db: Db, username: string): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where(accountNamed(username)).executeTakeFirst()) !== undefined;
}

/** Whether a member goes by a name of this key (see name-key.ts). */
export async function nameKeyTaken(db: Db, key: string): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where('name_key', '=', key).executeTakeFirst()) !== undefined;
}

/** Whether the mailbox (trimmed, lower-case) has an account. */
export async function mailboxUsed(db: Db, mailbox: string): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where('email', '=', mailbox).executeTakeFirst()) !== undefined;
}

/** Sets a member's name with its key; fails on the unique index when another member holds the key. */
export async function updateName(db: Db, memberId: number, name: string): Promise<void> {
  await db.updateTable('members').set(namedAs(name)).where('id', '=', memberId).execute();
}

export async function memberExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** What a member sets of their own profile in place; a name goes with its key (`updateName`). */
export type OwnProfile = Partial<Pick<Member, 'sign' | 'portrait'>>;

export async function updateProfile(db: Db, memberId: number, values: OwnProfile): Promise<void> {
  await db.updateTable('members').set(values).where('id', '=', memberId).execute();
}

/** What the operator sets of a member: the role, the membership, the medal. */
export type Standing = Partial<Pick<Member, 'role' | 'vip_until' | 'medal' | 'medal_color'>>;

export async function updateStanding(db: Db, memberId: number, values: Standing): Promise<void> {
  await db.updateTable('members').set(values).where('id', '=', memberId).execute();
}

export async function setPasswordHash(db: Kysely<Database>, memberId: number, hash: string): Promise<void> {
  await db.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute();
}

const followers = (db: Db, id: number) => countOf(db.selectFrom('follows').select(countAll).where('followee_id', '=', id));
const followed = (db: Db, id: number) => countOf(db.selectFrom('follows').select(countAll).where('follower_id', '=', id));
const listedPosts = (db: Db, id: number, viewerId: number) => countOf(authoredBy(db.selectFrom('posts').select(countAll), id, viewerId));

/** The counts a member's own record shows: what their own lists list. */
export async function ownCounters(db: Db, id: number) {
  const [fansNumber, subscribeNumber, postsNumber, appNumber, collectNumber, message_num] = await Promise.all([
    followers(db, id),
    followed(db, id),
    listedPosts(db, id, id),
    countMemberApps(db, id),
    countOf(visible(db.selectFrom('favourites').innerJoin('posts', 'posts.id', 'favourites.post_id').select(countAll)).where('favourites.member_id', '=', id)),
    countOf(db.selectFrom('notifications').select(countAll).where('member_id', '=', id).where('is_read', '=', 0)),
  ]);
  return { fansNumber, subscribeNumber, postsNumber, appNumber, collectNumber, message_num };
}

/** The counts another member's profile shows to a viewer (0 for a visitor), and whether the viewer follows them. */
export async function profileCounters(db: Db, id: number, viewerId: number) {
  const [subscribeNumber, fansNumber, postsNumber, isCare] = await Promise.all([
    followed(db, id),
    followers(db, id),
    listedPosts(db, id, viewerId),
    follows(db, viewerId, id),
  ]);
  return { subscribeNumber, fansNumber, postsNumber, isCare };
}

export async function follows(db: Db, followerId: number, followeeId: number): Promise<boolean> {
  const row = await db.selectFrom('follows').select('followee_id').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).executeTakeFirst();
  return row !== undefined;
}

/** Ends a follow; false when there was none. */
export async function unfollow(db: Kysely<Database>, followerId: number, followeeId: number): Promise<boolean> {
  const removed = await db.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

export async function follow(db: Kysely<Database>, followerId: number, followeeId: number, at: number): Promise<void> {
  await db
    .insertInto('follows')
    .values({ follower_id: followerId, followee_id: followeeId, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** One page of a member's fans (`followers`) or of those they follow, most recent first. */
export function followPage(db: Db, memberId: number, side: 'followers' | 'followed', page: number) {
  const [mine, theirs] = side === 'followers' ? (['followee_id', 'follower_id'] as const) : (['follower_id', 'followee_id'] as const);
  return db
    .selectFrom('follows')
    .innerJoin('members', 'members.id', `follows.${theirs}`)
    .select(['members.id', 'members.name', 'members.portrait', 'members.exp'])
    .where(`follows.${mine}`, '=', memberId)
    .orderBy('follows.created_at', 'desc')
    .orderBy('members.id', 'desc')
    .limit(PAGING.members.pageSize)
    .offset(pageOffset(page, PAGING.members.pageSize))
    .execute();
}

/** The members a member invited (newest first, at most `limit`) and how many there are in all. */
export async function invitedBy(db: Db, memberId: number, limit: number) {
  const invited = db.selectFrom('members').where('invited_by', '=', memberId);
  const [count, rows] = await Promise.all([
    countOf(invited.select(countAll)),
    invited.select(['id', 'name']).orderBy('id', 'desc').limit(limit).execute(),
  ]);
  return { count, rows };
}

/** Notes a visitor (and the member, when signed in) as present now, and forgets those gone since `keptSince`. */
export async function recordPresence(db: Db, visitor: string, memberId: number | null, at: number, keptSince: number): Promise<void> {
  await db
    .insertInto('presence')
    .values({ visitor, member_id: memberId, last_seen: at })
    .onConflict((oc) => oc.column('visitor').doUpdateSet({ member_id: memberId, last_seen: at }))
    .execute();
  await db.deleteFrom('presence').where('last_seen', '<', keptSince).execute();
}

export async function giveExperience(db: Kysely<Database>, memberId: number, exp: number): Promise<void> {
  await db
    .updateTable('members')
    .set((eb) => ({ exp: eb('exp', '+', exp) }))
    .where('id', '=', memberId)
    .execute();
}

/** Records that the member claimed a reward in a period; false when that claim was taken before. */
export async function claimReward(db: Kysely<Database>, memberId: number, kind: string, period: string, at: number): Promise<boolean> {
  const inserted = await db
    .insertInto('reward_claims')
    .values({ member_id: memberId, kind, period, created_at: at })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** How many claims of a reward the member holds whose period begins with `prefix`. */
export function countClaims(db: Kysely<Database>, memberId: number, kind: string, prefix: string): Promise<number> {
  // A range on the key instead of `like`: periods are compared as they are, with no pattern characters.
  const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  return countOf(
    db
      .selectFrom('reward_claims')
      .select(countAll)
      .where('member_id', '=', memberId)
      .where('kind', '=', kind)
      .where('period', '>=', prefix)
      .where('period', '<', end),
  );
}

/** Members whose account name or nickname holds the word (in any case), in order of account name. */
export function membersMatching(db: Db, word: string, limit: number) {
  const pattern = `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return db
    .selectFrom('members')
    .select(['id', 'username', 'name', 'role', 'vip_until', 'medal', 'medal_color', 'money'])
    // Letters in either case, on both engines (PostgreSQL's like tells cases apart).
    .where((eb) => eb.or([sql<boolean>`lower(${eb.ref('username')}) like lower(${pattern}) escape '\\'`, sql<boolean>`lower(${eb.ref('name')}) like lower(${pattern}) escape '\\'`]))
    .orderBy('username')
    .limit(limit)
    .execute();
}
