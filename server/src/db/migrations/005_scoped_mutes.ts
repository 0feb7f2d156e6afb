import { sql, type Kysely } from 'kysely';

/**
 * Mutes get a scope: a board of the forum (as all of them were so far) or a chat group, in one table.
 * The board-keyed table is copied into the scoped one, dropped, and the scoped one takes its name.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('scoped_mutes')
    .addColumn('scope_kind', 'text', (c) => c.notNull())
    .addColumn('scope_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('until', 'bigint', (c) => c.notNull())
    .addColumn('by_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('mutes_scope_pk', ['scope_kind', 'scope_id', 'member_id'])
    .addCheckConstraint('mutes_scope_kind', sql`scope_kind in ('board', 'group')`)
    .execute();
  await db
    .insertInto('scoped_mutes')
    .columns(['scope_kind', 'scope_id', 'member_id', 'until', 'by_id', 'created_at'])
    .expression(db.selectFrom('mutes').select([sql.lit('board').as('scope_kind'), 'board_id', 'member_id', 'until', 'by_id', 'created_at']))
    .execute();
  await db.schema.dropTable('mutes').execute();
  await db.schema.alterTable('scoped_mutes').renameTo('mutes').execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
