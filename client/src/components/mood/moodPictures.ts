import { MOOD_KINDS } from '@harvo/protocol';
import mood1 from '../../static/mood/mood_1.svg';
import mood2 from '../../static/mood/mood_2.svg';
import mood3 from '../../static/mood/mood_3.svg';
import mood4 from '../../static/mood/mood_4.svg';
import mood5 from '../../static/mood/mood_5.svg';

const PICTURES = [mood1, mood2, mood3, mood4, mood5];

/** The mood kinds 1–5, in order. */
export const MOOD_KIND_LIST: readonly number[] = Array.from({ length: MOOD_KINDS }, (_, i) => i + 1);

/** The picture that shows a mood kind (kinds arrive as numbers or text); kind 1's for anything else. */
export function moodPicture(kind: number | string): string {
  return PICTURES[Number(kind) - 1] ?? mood1;
}
