import type { Kysely } from 'kysely';

/**
 * A member's place in a conversation gets a silence switch (免打扰: the entry shows no unread count and
 * leaves the tab's total). Messages are indexed by their time, so the newest message sent before a member
 * joined is found at once: a new member's unread counts start there, not at the history of every group.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('chat_places')
    .addColumn('silenced', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('chat_messages_created').on('chat_messages').column('created_at').execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
