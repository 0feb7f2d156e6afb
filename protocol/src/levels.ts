/** Experience needed for each level: Lv.1 from 0, Lv.2 from 100 … Lv.9 from 3200. */
export const LEVEL_FLOORS = [0, 100, 300, 500, 800, 1200, 1800, 2400, 3200] as const;

/** The level (1–9) that an amount of experience reaches. */
export function levelOf(exp: number): number {
  let level = 0;
  while (level < LEVEL_FLOORS.length && exp >= LEVEL_FLOORS[level]!) level++;
  return Math.max(level, 1);
}
