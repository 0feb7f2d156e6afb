import type { Kysely } from 'kysely';
import { idColumn } from '../portable';

/**
 * Chat: groups get a name, a picture and a whole-group mute; every conversation keeps its newest message
 * (the session list orders by it); messages; and each member's place in a conversation (read up to,
 * hidden up to). Change counters (`versions`) are moved by the chat queries in their transactions:
 * `chat:N` for conversation N's messages and details, `groups` for anything the group entries of every
 * session list show, `inbox:N` for member N's private entries and unread counts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('conversations')
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('conversations')
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('conversations')
    .addColumn('all_muted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('conversations')
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('conversations').addColumn('last_message_id', 'integer').execute();
  await db.schema
    .alterTable('conversations')
    .addColumn('active_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('conversations_kind').on('conversations').columns(['kind', 'deleted', 'active_at']).execute();

  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Pages, polls, previews and unread counts all walk a conversation's shown messages by id.
  await db.schema.createIndex('chat_messages_conversation').on('chat_messages').columns(['conversation_id', 'withdrawn', 'id']).execute();

  await db.schema
    .createTable('chat_places')
    .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('read_up_to', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden_up_to', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('chat_places_pk', ['conversation_id', 'member_id'])
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
