import { sql, type Kysely } from 'kysely';
import { idColumn } from '../portable';

const KINDS = ['gift', 'transfer', 'purchase', 'charge', 'reward', 'grant'];

/**
 * Every coin movement in one ledger. The gifts move into it, and each member's balance that no row
 * explained yet (rewards, operators' grants, demo balances) enters as an opening grant, so from here on
 * every balance equals what reached the member minus what left them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('ledger')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('from_id', 'integer', (c) => c.references('members.id'))
    .addColumn('to_id', 'integer', (c) => c.references('members.id'))
    .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount > 0`))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in (${sql.join(KINDS.map((k) => sql.lit(k)))})`))
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('ledger_parties', sql`(from_id is not null or to_id is not null) and (from_id is null or to_id is null or from_id <> to_id)`)
    .execute();
  await db.schema.createIndex('ledger_from').on('ledger').columns(['from_id', 'id']).execute();
  await db.schema.createIndex('ledger_to').on('ledger').columns(['to_id', 'id']).execute();

  await sql`
    insert into ledger (from_id, to_id, amount, kind, reference, created_at)
    select from_id, to_id, amount, 'gift', case when post_id is null then '' else 'post:' || cast(post_id as text) end, created_at
    from gifts order by id`.execute(db);
  await db.schema.dropTable('gifts').execute();

  const at = Math.floor(Date.now() / 1000);
  await sql`
    insert into ledger (from_id, to_id, amount, kind, reference, created_at)
    select case when net < 0 then id end, case when net > 0 then id end, abs(net), 'grant', 'opening', ${at}
    from (
      select id, money
        - (select coalesce(sum(amount), 0) from ledger where to_id = members.id)
        + (select coalesce(sum(amount), 0) from ledger where from_id = members.id) as net
      from members
    ) balances
    where net <> 0`.execute(db);

  // Reward claims are named by the reward they claim (see rules/rewards.ts).
  await sql`update reward_claims set kind = 'checkIn', period = substr(kind, 9) || '@' || period where kind like 'checkin:%'`.execute(db);
  await sql`update reward_claims set kind = case when cast(member_id as text) = period then 'invitee' else 'inviter' end where kind = 'invite'`.execute(db);
}

export async function down(): Promise<void> {
  throw new Error('migrations are forward-only');
}
