import type { Endpoint, Listed, NoFields, Paged } from './endpoint';

/** A site administrator's work in the app; every call answers 403 to anyone else. */

export type MemberRole = 'member' | 'chat-admin' | 'admin';

/** A blessing waiting for review, oldest first. */
export interface AdminBlessing {
  id: string;
  /** The sender's account name. */
  sender: string;
  content: string;
}

export interface AdminMember {
  uid: string;
  username: string;
  name: string;
  role: MemberRole;
  /** The membership's last day (YYYY-MM-DD), "" without one. */
  vip_until: string;
  medal: string;
  medal_color: string;
  money: number;
}

export interface AdminFaq {
  id: string;
  question: string;
  /** Other ways of asking, one a line. */
  asks: string;
  answer: string;
}

/** One kept action: who (an account name, "" for the admin command), what, to what, when. */
export interface AdminLogEntry {
  id: string;
  actor: string;
  action: string;
  subject: string;
  detail: string;
  date: string;
}

/** The members a search finds at most. */
export const ADMIN_MEMBER_RESULTS = 20;

export interface AdminEndpoints {
  'admin/getBlessings': Endpoint<NoFields, Listed<AdminBlessing>>;
  /** `check` "1" approves, "2" rejects. */
  'admin/checkBlessing': Endpoint<{ id: number; check: '1' | '2' }, NoFields>;
  /** Members whose account name or nickname holds `word`. */
  'admin/findMembers': Endpoint<{ word: string }, Listed<AdminMember>>;
  'admin/setRole': Endpoint<{ uid: number; role: MemberRole }, NoFields>;
  /** A membership until the end of `date` (YYYY-MM-DD); a past day ends it. */
  'admin/setVip': Endpoint<{ uid: number; date: string }, NoFields>;
  /** `medal` "" takes the medal back. */
  'admin/setMedal': Endpoint<{ uid: number; medal: string; color: string }, NoFields>;
  /** A negative `amount` takes coins, never below 0. */
  'admin/giveCoins': Endpoint<{ uid: number; amount: number; reason: string }, { before: number; after: number }>;
  'admin/getNotice': Endpoint<NoFields, { notice: string }>;
  'admin/setNotice': Endpoint<{ content: string }, NoFields>;
  'admin/getFaq': Endpoint<NoFields, Listed<AdminFaq>>;
  /** "问题|另一种问法|…" gives other ways of asking. */
  'admin/addFaq': Endpoint<{ question: string; answer: string }, { id: string }>;
  'admin/delFaq': Endpoint<{ id: number }, NoFields>;
  /** A picture the administrator uploaded joins the gallery of `/api/extra/3`. */
  'admin/addGallery': Endpoint<{ image: string }, NoFields>;
  'admin/addNote': Endpoint<{ content: string }, NoFields>;
  'admin/addJoke': Endpoint<{ content: string }, NoFields>;
  /** The action record, newest first, 20 a page. */
  'admin/getLog': Endpoint<Paged, Listed<AdminLogEntry>>;
}
