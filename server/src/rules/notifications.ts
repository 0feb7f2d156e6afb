import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { insertNotification } from '../db/queries/notifications';
import { now } from '../clock';

/** What a notification is about; the client shows `text`. */
export type NotificationKind = 'comment' | 'reply' | 'like' | 'gift' | 'fan' | 'approved' | 'rejected' | 'blessing' | 'purchase' | 'system';

/** Tells a member something happened. Nobody is told about their own actions. */
export async function notify(
  db: Kysely<Database>,
  to: number,
  kind: NotificationKind,
  text: string,
  about: { fromId?: number; postId?: number } = {},
): Promise<void> {
  if (about.fromId === to) return;
  await insertNotification(db, { member_id: to, kind, text, from_id: about.fromId ?? null, post_id: about.postId ?? null, created_at: now() });
}
