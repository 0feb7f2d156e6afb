/*
 * Creates three tables that depend on one another in nothing, so their order is free, but all
 * refer to `members`, which has to exist first. Dates are plain integers given by the writer, as
 * no column defaults to the current time.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../portable';

/** Members' reports, their blocks, and the record of what moderators and administrators did. */
export async function up(db: Kysely<any>): Promise<void> {
  // `target_id` has no foreign key, as `kind` says what it points at. `reports_once` leaves
  // `state` out, so a decided report still bars its reporter from a second row on the same target.
  await db.schema
    .createTable('reports')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('place_id', 'integer')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    // One report per member and thing, even when two arrive at once.
    .addUniqueConstraint('reports_once', ['kind', 'target_id', 'reporter_id'])
    .execute();
  // The queues read the waiting reports by place and by thing.
  await db.schema.createIndex('reports_waiting').on('reports').columns(['state', 'kind', 'place_id', 'created_at']).execute();

  // A block has a direction: (3, 7) and (7, 3) are two rows. The key leads with `member_id`, so it
  // finds whom a member blocked, not who blocked them.
  await db.schema
    .createTable('blocks')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pair', ['member_id', 'blocked_id'])
    .execute();

  // `actor_id` may be null, so an entry can stand without a member behind it.
  await db.schema
    .createTable('moderation_log')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('actor_id', 'integer', (c) => c.references('members.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
