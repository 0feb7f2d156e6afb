import type { GradeTitle } from './user';

/** Experience needed for each level: Lv.1 from 0, Lv.2 from 100 … Lv.9 from 3200. */
export const LEVEL_FLOORS = [0, 100, 300, 500, 800, 1200, 1800, 2400, 3200] as const;

/** The grade of each level (Lv.1 first): its title and the colour of its badge beside a member's name. */
export const GRADES: ReadonlyArray<{ name: string; color: string }> = [
  { name: '幼苗', color: '#33aaaa' },
  { name: '新芽', color: '#3cb371' },
  { name: '青藤', color: '#2e8b57' },
  { name: '小树', color: '#1c81fe' },
  { name: '大树', color: '#5b6cff' },
  { name: '森林', color: '#8a5cf6' },
  { name: '山岳', color: '#d9822b' },
  { name: '星辰', color: '#e0584f' },
  { name: '传说', color: '#c2185b' },
];

/** The level (1–9) that an amount of experience reaches. */
export function levelOf(exp: number): number {
  let level = 0;
  while (level < LEVEL_FLOORS.length && exp >= LEVEL_FLOORS[level]!) level++;
  return Math.max(level, 1);
}

/** The grade title that an amount of experience earns, as posts, comments and profiles carry it. */
export function gradeTitle(exp: number): GradeTitle {
  const grade = GRADES[levelOf(exp) - 1]!;
  return { exp, grade_name: grade.name, grade_color: grade.color };
}
