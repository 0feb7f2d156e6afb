import { sql, type Kysely } from 'kysely';
import { nameKey } from '../name-key';

/** Longest account name; a renamed duplicate stays within it. */
const USERNAME_MAX = 20;

/**
 * Account names become unique regardless of case, and names are keyed by a wider fold (spaces dropped,
 * traditional characters made simplified: see name-key.ts).
 *
 * Account names: of accounts whose names differ only in case, the oldest keeps its name and each later one
 * becomes "<name>_<id>", with a notification saying so (they may also sign in with their mailbox).
 *
 * Names: every member keeps the name they have. Of members whose names now share a key, the oldest holds
 * the key and each later one keeps a key of its own ("<key> <id>": no new key holds a space), so nobody
 * else can take that name while the older member goes by it.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const members = (await db.selectFrom('members').select(['id', 'username', 'name']).orderBy('id').execute()) as Array<{
    id: number;
    username: string;
    name: string;
  }>;

  const accounts = new Set<string>();
  for (const member of members) {
    let username = member.username;
    for (let round = 1; accounts.has(username.toLowerCase()); round++) {
      const suffix = `_${member.id}${round > 1 ? `_${round}` : ''}`;
      username = `${member.username.slice(0, USERNAME_MAX - suffix.length)}${suffix}`;
    }
    accounts.add(username.toLowerCase());
    if (username === member.username) continue;
    await db.updateTable('members').set({ username }).where('id', '=', member.id).execute();
    await db
      .insertInto('notifications')
      .values({
        member_id: member.id,
        kind: 'system',
        text: `你的社区账号 ${member.username} 与一位更早注册的成员只差大小写，已改为 ${username}；也可以用注册邮箱登录`,
        from_id: null,
        post_id: null,
        created_at: Math.floor(Date.now() / 1000),
        is_read: 0,
      })
      .execute();
  }
  await sql`create unique index members_username_unique on members (lower(username))`.execute(db);

  // Keys are rewritten without the unique index: a new key may equal another member's old one until that one is rewritten too.
  await db.schema.dropIndex('members_name_key').execute();
  const keys = new Set<string>();
  for (const member of members) {
    const folded = nameKey(member.name);
    const key = keys.has(folded) ? `${folded} ${member.id}` : folded;
    keys.add(key);
    await db.updateTable('members').set({ name_key: key }).where('id', '=', member.id).execute();
  }
  await db.schema.createIndex('members_name_key').unique().on('members').column('name_key').execute();
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
