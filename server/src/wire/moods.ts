/*
 * Maps a mood row joined with its author to the wire record, with ids as strings and the level
 * worked out from experience.
 */
import { levelOf, type MoodRecord } from '@harvo/protocol';
import type { MoodRow } from '../db/queries/moods';

export function toMoodRecord(row: MoodRow): MoodRecord {
  return {
    id: String(row.id),
    icon: row.icon,
    content: row.content,
    banner: row.banner,
    user_id: String(row.member_id),
    user_name: row.name,
    user_portrait: row.portrait,
    user_lv: levelOf(row.exp),
    user_medal: row.medal,
    user_medal_color: row.medal_color,
  };
}
