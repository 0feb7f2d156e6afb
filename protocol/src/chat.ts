import type { Endpoint, Flag, NoFields } from './endpoint';

/** A chat message's text, up to this many characters. */
export const CHAT_TEXT_MAX = 5000;
/** A group's name, 1 to this many characters. */
export const GROUP_NAME_MAX = 20;
/** The picture of a group that has none of its own (the server serves it). */
export const DEFAULT_GROUP_IMAGE = '/images/default.jpg';
/** The most messages one poll (a message list call with `after`) answers; `more` tells that others wait. */
export const CHAT_POLL_MAX = 100;
/** How often the session list and an open conversation ask again, while shown. */
export const CHAT_POLL_MS = 1200;

export type ChatKind = 'group' | 'private';

interface SessionBasics {
  /** The conversation's id (the group's, or the private conversation's): the conversation page's `gid`. */
  id: string;
  /** The newest message: its text, "[图片]" / "[视频]" when it has none, "" when the conversation holds none. */
  new_message: string;
  /** The newest activity as members read it: "刚刚", "N分钟前", "HH:mm", "昨天 HH:mm", "MM-DD HH:mm", "YYYY-MM-DD HH:mm". */
  update_time: string;
  /** Messages from others since the member last opened the conversation (opening it reads them all). */
  message_num: number;
  /** 1 while the member silenced the conversation (免打扰): its count shows no badge and stays out of the tab's total. */
  silenced: Flag;
}

export interface GroupSession extends SessionBasics {
  type: 'group';
  name: string;
  /** Relative picture path (DEFAULT_GROUP_IMAGE when the group has none). */
  image: string;
}

export interface PrivateSession extends SessionBasics {
  type: 'private';
  /** The other member. */
  uid: string;
  user_name: string;
  user_portrait: string;
}

/** An entry of the session list, newest activity first. */
export type ChatSession = GroupSession | PrivateSession;

/** `/api/chat/getSessionList.php`: visitors get an empty list and `isModerator` 0. */
export interface SessionList {
  /** 1 for chat administrators and site administrators: they create and administer groups. */
  isModerator: Flag;
  list: ChatSession[];
}

/** One message. Ids grow with the order of sending. */
export interface ChatMessage {
  id: string;
  send_uid: string;
  name: string;
  /** The sender's portrait, relative. */
  portrait: string;
  /** Formatted like `update_time`. */
  time: string;
  /** "" for a message of only a picture or a video; a coin transfer reads "转账 N Tamsel币". */
  content: string;
  /** Relative paths, "" when none. */
  image: string;
  video: string;
  type: ChatKind;
}

/**
 * What the message list calls take. `gid` and `pid` both name the conversation (the page sends both;
 * `gid` wins when they differ).
 *
 * Without `after` the answer is page `page`: PAGING.chatMessages.pageSize messages, newest first. With
 * `after` = the newest message id the page has had (0 when the conversation held nothing), it is a poll:
 * the messages newer than `after` — the oldest CHAT_POLL_MAX of them when there are more, so none is ever
 * skipped — listed newest first like every page (the usual merge applies), and `more` is 1 while newer
 * ones remain: the page asks again at once with the new newest id.
 *
 * With `before` = the oldest message id the page holds, the answer is the PAGING.chatMessages.pageSize
 * messages older than it, newest first: older pages asked so stay whole when messages are sent or
 * withdrawn meanwhile (a page number's window would shift).
 */
export interface MessageQuery {
  page: number;
  gid: number;
  pid: number;
  after?: number;
  before?: number;
}

export interface MessagePage {
  list: ChatMessage[];
  /** 1 when a poll left newer messages for the next one; always 0 for a page. */
  more: Flag;
  /**
   * Ids of the conversation's withdrawn messages, the newest CHAT_POLL_MAX of them, on pages and polls
   * alike: a page that still shows one of them drops it, so a withdrawn message leaves every member's
   * screen at their next poll (a withdrawal moves the conversation's counter like a message does).
   */
  withdrawn: string[];
}

/** A message to send (form-encoded POST): at least one of text, picture (an upload of the sender's) and video. */
export interface MessageDraft {
  gid: number;
  pid: number;
  content: string;
  image: string;
  video: string;
}

/** `data` of `/api/chat/getGroupInfo.php`. */
export interface GroupInfo {
  name: string;
  /** Relative path; DEFAULT_GROUP_IMAGE when the group has no picture of its own. */
  image: string;
  /** 1 while the whole group is muted (chat and site administrators still speak). */
  allProhibit: Flag;
}

/** What creating or editing a group sends: `image` "" for the default picture, else an upload of the member's. */
interface GroupFields {
  name: string;
  image: string;
}

export interface ChatEndpoints {
  'chat/getSessionList': Endpoint<NoFields, SessionList>;
  /**
   * Opening the newest page (page 1 without `after`) marks the conversation read for the member, and so
   * does a poll that brings messages: what an open conversation shows has been read.
   */
  'chat/getPrivateMessage': Endpoint<MessageQuery, MessagePage>;
  'chat/getGroupMessage': Endpoint<MessageQuery, MessagePage>;
  'chat/sendPrivateMessage': Endpoint<MessageDraft, NoFields>;
  'chat/sendGroupMessage': Endpoint<MessageDraft, NoFields>;
  /** Whole coins to the other member of private conversation `pid`; shown in it as a message. */
  'chat/giveMoney': Endpoint<{ pid: number; number: number }, NoFields>;
  /** Opens (or finds) the private conversation with member `uid`. */
  'chat/newPrivate': Endpoint<{ uid: number }, { privateId: string }>;
  /**
   * Hides private conversation `pid` (the conversation's id, as the conversation page holds it) from the
   * member's list until a new message arrives in it; the other member keeps it.
   */
  'chat/delPrivate': Endpoint<{ pid: number }, NoFields>;
  /** Mutes member `uid` in group `gid` for `prohibitTime` seconds, one of MUTE_LENGTHS; 0 lifts the mute. */
  'chat/prohibit': Endpoint<{ prohibitTime: number; gid: number; uid: number }, NoFields>;
  /** Withdraws message `mid` of group `gid`: no page or poll carries it any more. */
  'chat/revoke': Endpoint<{ mid: number; gid: number }, NoFields>;
  'chat/newGroup': Endpoint<GroupFields, { gid: string }>;
  'chat/getGroupInfo': Endpoint<{ gid: number }, { data: GroupInfo }>;
  'chat/setGroup': Endpoint<GroupFields & { gid: number }, NoFields>;
  /** Switches the whole group's mute; answers the new state. */
  'chat/allProhibit': Endpoint<{ gid: number }, { allProhibit: Flag }>;
  'chat/delGroup': Endpoint<{ gid: number }, NoFields>;
  /** The member silences (免打扰, `silenced` 1) conversation `gid` on their own list, or lets it speak again (0). */
  'chat/setSilence': Endpoint<{ gid: number; silenced: Flag }, NoFields>;
}
