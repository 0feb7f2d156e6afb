import { sql, type Kysely } from 'kysely';
import { nameKey } from '../name-key';

/** Longest name a member may set; a renamed duplicate stays within it. */
const NAME_MAX = 20;

/**
 * One member per name: a normalised key with a unique index. Of existing members who share a key, the
 * oldest keeps the name and each later one is renamed to "<name>_<id>" (a name of nothing visible to
 * "成员_<id>"), so the migration never fails on old data and the lookalike is the one renamed. Mailboxes
 * are stored trimmed and lower-case (one account per mailbox is checked against them). Sessions get a
 * last-used time, so unused ones expire.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('name_key', 'text', (c) => c.notNull().defaultTo('')).execute();
  const members = await db.selectFrom('members').select(['id', 'name']).orderBy('id').execute();
  const taken = new Set<string>();
  for (const member of members as Array<{ id: number; name: string }>) {
    let name = member.name;
    let key = nameKey(name);
    // A name of nothing visible has nothing to keep: it starts again from "成员".
    const base = key === '' ? '成员' : member.name;
    for (let round = 1; taken.has(key) || key === ''; round++) {
      const suffix = `_${member.id}${round > 1 ? `_${round}` : ''}`;
      name = `${Array.from(base).slice(0, NAME_MAX - suffix.length).join('')}${suffix}`;
      key = nameKey(name);
    }
    taken.add(key);
    await db.updateTable('members').set({ name, name_key: key }).where('id', '=', member.id).execute();
  }
  await db.schema.createIndex('members_name_key').unique().on('members').column('name_key').execute();
  await sql`update members set email = lower(trim(email))`.execute(db);

  await db.schema.alterTable('sessions').addColumn('last_used', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update sessions set last_used = created_at`.execute(db);
  await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used').execute();
}
