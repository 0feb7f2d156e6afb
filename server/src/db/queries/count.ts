import type { ExpressionBuilder } from 'kysely';

/** `count(*) as n`, selected with `.select(countAll)`. */
export const countAll = (eb: ExpressionBuilder<any, any>) => eb.fn.countAll<number>().as('n');

/** The number a `count(*) as n` query answers; drivers give it as a number, text or bigint. */
export async function countOf(query: { executeTakeFirst(): Promise<{ n: number | string | bigint } | undefined> }): Promise<number> {
  return Number((await query.executeTakeFirst())?.n ?? 0);
}
