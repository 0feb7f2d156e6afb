/*
 * Reads and writes the comments of posts. Deleting sets a flag and keeps the row, so the reads
 * here filter on `deleted = 0`. Lookups of one comment match the post's id too: a comment id from
 * another post finds nothing. Nothing here opens a transaction; inserting and deleting run on the
 * `trx` they are given.
 */
import type { Kysely, Selectable } from 'kysely';
import type { CommentsTable, Database, Db } from '../schema';
import { preparedQuery } from '../prepared';

export type CommentRecord = Selectable<CommentsTable>;

/** A comment of the post that is not deleted. */
export function liveComment(db: Db, postId: number, commentId: number): Promise<CommentRecord | undefined> {
  return db
    .selectFrom('comments')
    .selectAll()
    .where('id', '=', commentId)
    .where('post_id', '=', postId)
    .where('deleted', '=', 0)
    .executeTakeFirst();
}

/** A comment of the post that is not deleted, with its author's name (what a reply quotes). */
export function liveCommentWithAuthorName(db: Db, postId: number, commentId: number) {
  // The inner join also drops a comment whose member row is missing.
  return db
    .selectFrom('comments')
    .innerJoin('members', 'members.id', 'comments.member_id')
    .select(['comments.content', 'comments.member_id', 'members.name'])
    .where('comments.id', '=', commentId)
    .where('comments.post_id', '=', postId)
    .where('comments.deleted', '=', 0)
    .executeTakeFirst();
}

export type NewComment = Pick<CommentRecord, 'post_id' | 'member_id' | 'content' | 'image' | 'reply_to' | 'quote' | 'created_at'>;

/**
 * Each field must stay a plain value: the query is compiled once with slots, which later calls
 * fill by field name.
 */
const insertCommentQuery = preparedQuery((db, c: NewComment) =>
  db.insertInto('comments').values({
    post_id: c.post_id,
    member_id: c.member_id,
    content: c.content,
    image: c.image,
    reply_to: c.reply_to,
    quote: c.quote,
    created_at: c.created_at,
  }),
);

export async function insertComment(trx: Kysely<Database>, comment: NewComment): Promise<void> {
  await insertCommentQuery(trx, comment);
}

export async function setCommentPosition(db: Db, commentId: number, position: number): Promise<void> {
  // Sets the position whether or not the comment is deleted; an unknown id changes nothing.
  await db.updateTable('comments').set({ position }).where('id', '=', commentId).execute();
}

/** Answers false when the comment was deleted already. */
export async function markCommentDeleted(trx: Kysely<Database>, commentId: number): Promise<boolean> {
  const gone = await trx.updateTable('comments').set({ deleted: 1 }).where('id', '=', commentId).where('deleted', '=', 0).executeTakeFirst();
  // Of two deletions of one comment, only the first matches `deleted = 0`, so only one answers
  // true.
  return Number(gone.numUpdatedRows) > 0;
}

/**
 * A member whose comments on the post are all deleted counts as not having commented.
 */
export async function hasCommented(db: Db, postId: number, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('comments')
    .select('id')
    .where('post_id', '=', postId)
    .where('member_id', '=', memberId)
    .where('deleted', '=', 0)
    .limit(1)
    .executeTakeFirst();
  return Boolean(row);
}
