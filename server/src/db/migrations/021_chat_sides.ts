import type { Kysely } from 'kysely';

/**
 * A member's private conversations, found from either side: each session list reads them by member.
 * Indexed by the side alone, they lost to the index by kind and went through every private conversation
 * of the community. The index on the second side alone is the new one's prefix, and goes.
 */
export async function up(db: Kysely<any>): Promise<void> {
  for (const side of ['a', 'b']) {
    await db.schema.createIndex(`conversations_side_${side}`).on('conversations').columns([`member_${side}`, 'kind', 'deleted']).execute();
  }
  await db.schema.dropIndex('conversations_member_b').execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
