import type { Endpoint, NoFields, Paged } from './endpoint';

/** Mood kinds are numbered 1 to MOOD_KINDS; each is known by its picture alone. */
export const MOOD_KINDS = 5;
/** A mood's text, 1 to this many characters. */
export const MOOD_TEXT_MAX = 100;

/** A mood on the wall, with its author as the author is now. */
export interface MoodRecord {
  /** The mood's id, for reporting it. */
  id: string;
  icon: number;
  content: string;
  /** Relative path of the mood's picture; "" when it has none. */
  banner: string;
  user_id: string;
  user_name: string;
  user_portrait: string;
  user_lv: number;
  /** "" when the author has no medal. */
  user_medal: string;
  user_medal_color: string;
}

export interface MoodEndpoints {
  /** The wall, newest first (see PAGING.moods). */
  'mood/getList': Endpoint<Paged, { data: MoodRecord[] }>;
  /** `banner` "" for a mood without a picture, else a picture the member uploaded. */
  'mood/new': Endpoint<{ icon: number; content: string; banner: string }, NoFields>;
}
