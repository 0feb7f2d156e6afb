import type { Db } from '../schema';

/** The private conversation of two members, opened on first use; the pair is stored in one order. */
export async function privateConversation(db: Db, one: number, other: number, at: number): Promise<number> {
  const [member_a, member_b] = one < other ? [one, other] : [other, one];
  const existing = () =>
    db
      .selectFrom('conversations')
      .select('id')
      .where('kind', '=', 'private')
      .where('member_a', '=', member_a)
      .where('member_b', '=', member_b)
      .executeTakeFirst();
  const found = await existing();
  if (found) return found.id;
  // Two first calls at once: the unique pair lets one insert win and both read the same row.
  await db
    .insertInto('conversations')
    .values({ kind: 'private', member_a, member_b, created_at: at })
    .onConflict((oc) => oc.columns(['member_a', 'member_b']).doNothing())
    .execute();
  return (await existing())!.id;
}
