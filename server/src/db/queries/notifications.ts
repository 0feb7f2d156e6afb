/*
 * Stores and reads the notices members receive, one row per notice in a single table. A row is
 * inserted unread and flipped to read in bulk per recipient, and the page query and the
 * past-notice check ignore that flag.
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, Db, NotificationsTable } from '../schema';
import { preparedQuery } from '../prepared';
import { PAGING } from '@harvo/protocol';
import { pageOffset } from './paging';

/** One page of a member's notifications, newest first, with the sender and the post while it exists. */
export function notificationPage(db: Db, memberId: number, page: number) {
  // Both joins are left joins, so a notice with a null sender or post still appears. The deleted
  // test sits in the join condition: in the where clause it would drop the whole notice instead of
  // leaving post_id and post_title null. With 20 a page, page 3 skips 40 rows.
  return db
    .selectFrom('notifications')
    .leftJoin('members as sender', 'sender.id', 'notifications.from_id')
    .leftJoin('posts', (join) => join.onRef('posts.id', '=', 'notifications.post_id').on('posts.deleted', '=', 0))
    .select([
      'notifications.from_id',
      'notifications.text',
      'notifications.created_at',
      'sender.name as sender_name',
      'sender.portrait as sender_portrait',
      'posts.id as post_id',
      'posts.title as post_title',
    ])
    .where('notifications.member_id', '=', memberId)
    .orderBy('notifications.id', 'desc')
    .limit(PAGING.notifications.pageSize)
    .offset(pageOffset(page, PAGING.notifications.pageSize))
    .execute();
}

export async function markAllRead(db: Db, memberId: number): Promise<void> {
  // Only unread rows are touched, so a repeated call changes nothing.
  await db.updateTable('notifications').set({ is_read: 1 }).where('member_id', '=', memberId).where('is_read', '=', 0).execute();
}

/** Whether the member was ever told of this kind of thing by this sender. */
export async function wasNotified(db: Kysely<Database>, memberId: number, kind: string, fromId: number): Promise<boolean> {
  const row = await db
    .selectFrom('notifications')
    .select('id')
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .where('from_id', '=', fromId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Required makes callers pass from_id and post_id explicitly, as null when there is none.
 */
export type NewNotification = Required<Omit<Insertable<NotificationsTable>, 'id' | 'is_read'>>;

/**
 * Columns are listed by name, so a new field is stored only once it is added here too.
 */
const insertNotificationQuery = preparedQuery((db, n: NewNotification) =>
  db.insertInto('notifications').values({
    member_id: n.member_id,
    kind: n.kind,
    text: n.text,
    from_id: n.from_id,
    post_id: n.post_id,
    created_at: n.created_at,
    is_read: 0,
  }),
);

export async function insertNotification(db: Kysely<Database>, notification: NewNotification): Promise<void> {
  await insertNotificationQuery(db, notification);
}
