/** Ids and counters travel as numbers or decimal text: these read them by value. */

/** Whether two ids name the same thing. */
export function sameId(a: unknown, b: unknown): boolean {
  return a != null && b != null && String(a) !== '' && Number(a) === Number(b);
}

/** A counter or level; anything unreadable counts as 0. */
export function wholeNumber(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isNaN(n) ? 0 : n;
}
