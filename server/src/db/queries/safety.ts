import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, Db, ReportKind, ReportState } from '../schema';
import { countAll, countOf } from './count';
import { pageOffset } from './paging';

/** A reported thing as it is now: its owner, its place, what it says, and whether it is gone. */
export interface ThingRow {
  ownerId: number;
  /** The board of a post or comment, the conversation of a message; null otherwise. */
  placeId: number | null;
  /** The post a comment is under (the post itself for a post). */
  postId: number | null;
  /** For a message: whether its conversation is a group. */
  inGroup: boolean;
  title: string;
  text: string;
  image: string;
  gone: boolean;
}

const firstPicture = (images: string) => images.split(',').find((path) => path !== '') ?? '';

/** Reads the thing a report is about, deleted or not; undefined when there never was one. */
export async function reportedThing(db: Db, kind: ReportKind, id: number): Promise<ThingRow | undefined> {
  switch (kind) {
    case 'post': {
      const post = await db.selectFrom('posts').select(['member_id', 'board_id', 'title', 'content', 'images', 'deleted']).where('id', '=', id).executeTakeFirst();
      return post && { ownerId: post.member_id, placeId: post.board_id, postId: id, inGroup: false, title: post.title, text: post.content, image: firstPicture(post.images), gone: post.deleted === 1 };
    }
    case 'comment': {
      const comment = await db
        .selectFrom('comments')
        .innerJoin('posts', 'posts.id', 'comments.post_id')
        .select(['comments.member_id', 'posts.board_id', 'comments.post_id', 'posts.title', 'comments.content', 'comments.image', 'comments.deleted', 'posts.deleted as post_deleted'])
        .where('comments.id', '=', id)
        .executeTakeFirst();
      return comment && {
        ownerId: comment.member_id,
        placeId: comment.board_id,
        postId: comment.post_id,
        inGroup: false,
        title: comment.title,
        text: comment.content,
        image: comment.image,
        gone: comment.deleted === 1 || comment.post_deleted === 1,
      };
    }
    case 'message': {
      const message = await db
        .selectFrom('chat_messages')
        .innerJoin('conversations', 'conversations.id', 'chat_messages.conversation_id')
        .select(['chat_messages.member_id', 'chat_messages.conversation_id', 'conversations.kind', 'conversations.name', 'chat_messages.content', 'chat_messages.image', 'chat_messages.withdrawn', 'conversations.deleted'])
        .where('chat_messages.id', '=', id)
        .executeTakeFirst();
      return message && {
        ownerId: message.member_id,
        placeId: message.conversation_id,
        postId: null,
        inGroup: message.kind === 'group',
        title: message.kind === 'group' ? message.name : '私信',
        text: message.content,
        image: message.image,
        gone: message.withdrawn === 1 || message.deleted === 1,
      };
    }
    case 'member': {
      const member = await db.selectFrom('members').select(['name', 'sign', 'portrait']).where('id', '=', id).executeTakeFirst();
      return member && { ownerId: id, placeId: null, postId: null, inGroup: false, title: member.name, text: member.sign, image: member.portrait, gone: false };
    }
    case 'app': {
      const app = await db.selectFrom('apps').select(['member_id', 'title', 'content', 'icon', 'deleted']).where('id', '=', id).executeTakeFirst();
      return app && { ownerId: app.member_id, placeId: null, postId: null, inGroup: false, title: app.title, text: app.content, image: app.icon, gone: app.deleted === 1 };
    }
    case 'mood': {
      const mood = await db.selectFrom('moods').select(['member_id', 'content', 'banner']).where('id', '=', id).executeTakeFirst();
      return mood && { ownerId: mood.member_id, placeId: null, postId: null, inGroup: false, title: '心情', text: mood.content, image: mood.banner, gone: false };
    }
    case 'document': {
      const document = await db.selectFrom('documents').select(['member_id', 'title', 'content']).where('id', '=', id).executeTakeFirst();
      return document
        ? { ownerId: document.member_id, placeId: null, postId: null, inGroup: false, title: document.title, text: document.content, image: '', gone: false }
        : undefined;
    }
  }
}

export interface NewReport {
  kind: ReportKind;
  target_id: number;
  reporter_id: number;
  owner_id: number;
  place_id: number | null;
  reason: string;
  detail: string;
  created_at: number;
}

export async function hasReported(db: Db, kind: ReportKind, targetId: number, reporterId: number): Promise<boolean> {
  const row = await db.selectFrom('reports').select('id').where('kind', '=', kind).where('target_id', '=', targetId).where('reporter_id', '=', reporterId).executeTakeFirst();
  return row !== undefined;
}

/** Files a report; answers false when the member reported the thing before. */
export async function insertReport(db: Db, report: NewReport): Promise<boolean> {
  const done = await db.insertInto('reports').values(report).onConflict((oc) => oc.doNothing()).executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Which waiting reports a member's queue holds: the kinds they see everywhere, the places they see some kinds in, and those waiting since before `staleBefore`. */
export interface QueueScope {
  /** Kinds listed wherever they are. */
  kinds: ReportKind[];
  /** Posts and comments of these boards. */
  boards: number[];
  /** Also whatever has waited since before this time (and posts and comments of boards without moderators). */
  staleBefore: number | null;
}

function inScope(eb: ExpressionBuilder<Database, 'reports'>, scope: QueueScope) {
  const ors = [];
  if (scope.kinds.length) ors.push(eb('reports.kind', 'in', scope.kinds));
  if (scope.boards.length) ors.push(eb.and([eb('reports.kind', 'in', ['post', 'comment']), eb('reports.place_id', 'in', scope.boards)]));
  if (scope.staleBefore !== null) {
    ors.push(
      eb.exists(
        eb
          .selectFrom('reports as first')
          .select('first.id')
          .whereRef('first.kind', '=', 'reports.kind')
          .whereRef('first.target_id', '=', 'reports.target_id')
          .where('first.state', '=', 0)
          .where('first.created_at', '<', scope.staleBefore),
      ),
    );
    ors.push(
      eb.and([
        eb('reports.kind', 'in', ['post', 'comment']),
        eb.not(eb.exists(eb.selectFrom('board_moderators').select('board_moderators.member_id').whereRef('board_moderators.board_id', '=', 'reports.place_id'))),
      ]),
    );
  }
  return eb.or(ors);
}

const isEmpty = (scope: QueueScope) => scope.kinds.length === 0 && scope.boards.length === 0 && scope.staleBefore === null;

export interface ReportGroupRow {
  kind: ReportKind;
  target_id: number;
  count: number;
  first_at: number;
}

/** One page of the waiting reported things in the scope, the longest waiting first. */
export async function waitingReportGroups(db: Db, scope: QueueScope, page: number, size: number): Promise<ReportGroupRow[]> {
  if (isEmpty(scope)) return [];
  const rows = await db
    .selectFrom('reports')
    .select((eb) => ['reports.kind', 'reports.target_id', eb.fn.countAll<number>().as('count'), eb.fn.min('reports.created_at').as('first_at')])
    .where('reports.state', '=', 0)
    .where((eb) => inScope(eb, scope))
    .groupBy(['reports.kind', 'reports.target_id'])
    .orderBy('first_at')
    .orderBy('reports.target_id')
    .limit(size)
    .offset(pageOffset(page, size))
    .execute();
  return rows.map((row) => ({ kind: row.kind, target_id: row.target_id, count: Number(row.count), first_at: Number(row.first_at) }));
}

/** How many reported things wait in the scope: the queue's badge. */
export async function countWaitingThings(db: Db, scope: QueueScope): Promise<number> {
  if (isEmpty(scope)) return 0;
  return countOf(
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('reports')
          .select(['reports.kind', 'reports.target_id'])
          .where('reports.state', '=', 0)
          .where((w) => inScope(w, scope))
          .groupBy(['reports.kind', 'reports.target_id'])
          .as('things'),
      )
      .select(countAll),
  );
}

/** The waiting reports of one thing: their reasons and words. */
export function waitingReportsOf(db: Db, kind: ReportKind, targetId: number) {
  return db
    .selectFrom('reports')
    .select(['reason', 'detail'])
    .where('kind', '=', kind)
    .where('target_id', '=', targetId)
    .where('state', '=', 0)
    .orderBy('id')
    .execute();
}

/** Decides every waiting report of the thing; answers their reporters. */
export async function decideReports(trx: Kysely<Database>, kind: ReportKind, targetId: number, state: Exclude<ReportState, 0>, at: number): Promise<number[]> {
  const rows = await trx
    .updateTable('reports')
    .set({ state, decided_at: at })
    .where('kind', '=', kind)
    .where('target_id', '=', targetId)
    .where('state', '=', 0)
    .returning('reporter_id')
    .execute();
  return rows.map((row) => row.reporter_id);
}

// Blocks.

export async function isBlocked(db: Kysely<Database>, memberId: number, blockedId: number): Promise<boolean> {
  return (await db.selectFrom('blocks').select('member_id').where('member_id', '=', memberId).where('blocked_id', '=', blockedId).executeTakeFirst()) !== undefined;
}

export async function insertBlock(db: Kysely<Database>, memberId: number, blockedId: number, at: number): Promise<void> {
  await db.insertInto('blocks').values({ member_id: memberId, blocked_id: blockedId, created_at: at }).onConflict((oc) => oc.doNothing()).execute();
}

export async function deleteBlock(db: Kysely<Database>, memberId: number, blockedId: number): Promise<boolean> {
  const done = await db.deleteFrom('blocks').where('member_id', '=', memberId).where('blocked_id', '=', blockedId).executeTakeFirst();
  return Number(done.numDeletedRows) > 0;
}

/** A page of the members a member blocked, most recent first. */
export function blockedPage(db: Db, memberId: number, page: number, size: number) {
  return db
    .selectFrom('blocks')
    .innerJoin('members', 'members.id', 'blocks.blocked_id')
    .select(['members.id', 'members.name', 'members.portrait', 'members.exp'])
    .where('blocks.member_id', '=', memberId)
    .orderBy('blocks.created_at', 'desc')
    .orderBy('members.id', 'desc')
    .limit(size)
    .offset(pageOffset(page, size))
    .execute();
}

/** Every member a member blocked (the app folds their content). */
export async function blockedIds(db: Db, memberId: number): Promise<number[]> {
  const rows = await db.selectFrom('blocks').select('blocked_id').where('member_id', '=', memberId).orderBy('blocked_id').execute();
  return rows.map((row) => row.blocked_id);
}

// The record of moderators' and administrators' actions.

export interface LogEntry {
  actor_id: number | null;
  action: string;
  subject: string;
  detail: string;
}

export async function insertLogEntry(db: Kysely<Database>, entry: LogEntry, at: number): Promise<void> {
  await db.insertInto('moderation_log').values({ ...entry, created_at: at }).execute();
}

/** A page of the action record, newest first, with who acted (null: the admin command). */
export function logPage(db: Db, page: number, size: number) {
  return db
    .selectFrom('moderation_log')
    .leftJoin('members', 'members.id', 'moderation_log.actor_id')
    .select(['moderation_log.id', 'moderation_log.action', 'moderation_log.subject', 'moderation_log.detail', 'moderation_log.created_at', 'members.username as actor'])
    .orderBy('moderation_log.id', 'desc')
    .limit(size)
    .offset(pageOffset(page, size))
    .execute();
}
