/*
 * Turns rows from the chat queries into the shapes the client receives. Ids go out as strings,
 * flags as 1 or 0, and times through chatTime with the moment and zone the caller passes in. A
 * session's last line comes from previewOf, and groupImage supplies the picture for both session
 * rows and group details.
 */
import { DEFAULT_GROUP_IMAGE, type ChatKind, type ChatMessage, type ChatSession, type GroupInfo } from '@harvo/protocol';
import type { Conversation, MessageRow, SessionRow } from '../db/queries/chat';
import { chatTime } from '../clock';

/** What a preview line says of a message: its text, or what it carries when it has none. */
export function previewOf(message: { content: string; image: string; video: string }): string {
  if (message.content) return message.content;
  // A picture wins over a video when a message carries both; with neither, the preview is empty.
  return message.image ? '[图片]' : message.video ? '[视频]' : '';
}

export function groupImage(image: string): string {
  return image || DEFAULT_GROUP_IMAGE;
}

export function toChatSession(row: SessionRow, at: number, timeZone: string): ChatSession {
  // A null content gives an empty preview line, and a null message_at makes active_at the time
  // shown.
  const shown = {
    id: String(row.id),
    new_message: row.content === null ? '' : previewOf({ content: row.content, image: row.message_image ?? '', video: row.message_video ?? '' }),
    update_time: chatTime(row.message_at ?? row.active_at, at, timeZone),
    message_num: row.unread,
    silenced: row.silenced ? 1 : 0,
  } as const;
  if (row.kind === 'group') return { type: 'group', ...shown, name: row.name, image: groupImage(row.image) };
  return { type: 'private', ...shown, uid: String(row.other_id), user_name: row.other_name ?? '', user_portrait: row.other_portrait ?? '' };
}

export function toChatMessage(row: MessageRow, type: ChatKind, at: number, timeZone: string): ChatMessage {
  return {
    id: String(row.id),
    send_uid: String(row.member_id),
    name: row.name,
    portrait: row.portrait,
    time: chatTime(row.created_at, at, timeZone),
    content: row.content,
    image: row.image,
    video: row.video,
    type,
  };
}

export function toGroupInfo(group: Conversation): GroupInfo {
  return { name: group.name, image: groupImage(group.image), allProhibit: group.all_muted ? 1 : 0 };
}
