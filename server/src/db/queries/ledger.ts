import { sql, type Transaction } from 'kysely';
import type { CoinKind, Database, Db } from '../schema';
import { isSqlite } from '../portable';
import { preparedQuery } from '../prepared';

/**
 * The balances of these members, their rows locked until the transaction ends. Rows are locked in id
 * order, so two transactions moving coins between the same members in opposite directions wait for
 * each other instead of deadlocking. The lock is PostgreSQL's `for no key update`, the one an update of
 * the balance takes anyway: rows that merely refer to the member (a comment, a notification, a ledger
 * row) still go in meanwhile, where `for update` would make them wait, and a transaction holding a post
 * while it writes a notification to its author could wait on a gift holding the author while it
 * waits for that post. (SQLite runs one writing transaction at a time: it needs no locks.)
 */
function balancesQuery(db: Db, ids: number[]) {
  const query = db.selectFrom('members').select(['id', 'money']).where('id', 'in', ids).orderBy('id');
  return isSqlite(db) ? query : query.forNoKeyUpdate();
}

// One member's balance (a purchase, a reward) or two (a transfer's sides): a prepared statement each.
const lockOne = preparedQuery((db, a: { id: number }) => balancesQuery(db, [a.id]));
const lockTwo = preparedQuery((db, a: { first: number; second: number }) => balancesQuery(db, [a.first, a.second]));

export async function lockBalances(trx: Transaction<Database>, memberIds: [number] | [number, number]): Promise<Map<number, number>> {
  const [first, second] = memberIds;
  const rows = second === undefined ? await lockOne(trx, { id: first }) : await lockTwo(trx, { first, second });
  return new Map(rows.map((row) => [row.id, row.money]));
}

const moveBalanceQuery = preparedQuery((db, a: { memberId: number; by: number }) =>
  db
    .updateTable('members')
    .set((eb) => ({ money: eb('money', '+', a.by) }))
    .where('id', '=', a.memberId),
);

export async function moveBalance(trx: Transaction<Database>, memberId: number, by: number): Promise<void> {
  await moveBalanceQuery(trx, { memberId, by });
}

export interface Movement {
  fromId: number | null;
  toId: number | null;
  amount: number;
  kind: CoinKind;
  reference: string;
  at: number;
}

const recordMovementQuery = preparedQuery((db, m: Movement) =>
  db.insertInto('ledger').values({ from_id: m.fromId, to_id: m.toId, amount: m.amount, kind: m.kind, reference: m.reference, created_at: m.at }),
);

export async function recordMovement(trx: Transaction<Database>, m: Movement): Promise<void> {
  await recordMovementQuery(trx, m);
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
