import { sql, type Transaction } from 'kysely';
import type { CoinKind, Database, Db } from '../schema';
import { isSqlite } from '../portable';

/**
 * The balances of these members, their rows locked until the transaction ends. Rows are locked in id
 * order, so two transactions moving coins between the same members in opposite directions wait for
 * each other instead of deadlocking. The lock is PostgreSQL's `for no key update`, the one an update of
 * the balance takes anyway: rows that merely refer to the member (a comment, a notification, a ledger
 * row) still go in meanwhile, where `for update` would make them wait, and a transaction holding a post
 * while it writes a notification to its author could wait on a gift holding the author while it
 * waits for that post. (SQLite runs one writing transaction at a time: it needs no locks.)
 */
export async function lockBalances(trx: Transaction<Database>, memberIds: number[]): Promise<Map<number, number>> {
  let query = trx.selectFrom('members').select(['id', 'money']).where('id', 'in', memberIds).orderBy('id');
  if (!isSqlite(trx)) query = query.forNoKeyUpdate();
  const rows = await query.execute();
  return new Map(rows.map((row) => [row.id, row.money]));
}

export async function moveBalance(trx: Transaction<Database>, memberId: number, by: number): Promise<void> {
  await trx
    .updateTable('members')
    .set((eb) => ({ money: eb('money', '+', by) }))
    .where('id', '=', memberId)
    .execute();
}

export interface Movement {
  fromId: number | null;
  toId: number | null;
  amount: number;
  kind: CoinKind;
  reference: string;
  at: number;
}

export async function recordMovement(trx: Transaction<Database>, m: Movement): Promise<void> {
  await trx
    .insertInto('ledger')
    .values({ from_id: m.fromId, to_id: m.toId, amount: m.amount, kind: m.kind, reference: m.reference, created_at: m.at })
    .execute();
}

/**
 * Members whose balance is not what the ledger says it is (what reached them minus what left them),
 * with both figures; none when every coin is accounted for.
 */
export function unbalancedMembers(db: Db) {
  const sum = (column: 'from_id' | 'to_id') =>
    sql<number>`(select coalesce(sum(amount), 0) from ledger where ledger.${sql.ref(column)} = members.id)`;
  return db
    .selectFrom('members')
    .select(['id', 'username', 'money', sql<number>`${sum('to_id')} - ${sum('from_id')}`.as('ledger')])
    .where(sql<boolean>`money <> ${sum('to_id')} - ${sum('from_id')}`)
    .orderBy('id')
    .execute();
}
