/*
 * Builds a comment's wire form from its row, deriving level and grade title from the same `exp`
 * value.
 */
import { gradeTitle, levelOf, type Comment } from '@harvo/protocol';
import type { CommentRow } from '../db/queries/forum';
import { formatTime } from '../clock';

/**
 * A null `reply_to` is sent as "0", so `reply_id` is always a string.
 */
export function toComment(row: CommentRow, timeZone: string): Comment {
  return {
    id: String(row.id),
    uid: String(row.member_id),
    content: row.content,
    date: formatTime(row.created_at, timeZone),
    reply_id: String(row.reply_to ?? 0),
    reply_content: row.quote,
    user_name: row.name,
    user_lv: levelOf(row.exp),
    user_portrait: row.portrait,
    user_medal: row.medal,
    user_medal_color: row.medal_color,
    user_gradeTitle: gradeTitle(row.exp),
    image: row.image,
    position: row.position,
  };
}
