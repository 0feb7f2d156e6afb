import type { Endpoint, Flag, Listed, NoFields, Paged } from './endpoint';
import type { MemberListEntry } from './members';

/** What a member may report, from the place they see it. */
export const REPORT_KINDS = ['post', 'comment', 'message', 'member', 'app', 'mood', 'document'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];
/** What each kind of reported thing is called, in the queue and in the reporter's notification. */
export const REPORT_KIND_NAMES: Record<ReportKind, string> = {
  post: '帖子',
  comment: '评论',
  message: '聊天消息',
  member: '用户',
  app: '应用',
  mood: '心情',
  document: '文档',
};

/** The reasons a member chooses from; "其他" asks for a line of the member's own. */
export const REPORT_REASONS = ['垃圾广告', '色情低俗', '违法违规', '人身攻击', '侵犯隐私', '其他'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const REPORT_OTHER: ReportReason = '其他';
/** The reporter's own line, at most this many characters. */
export const REPORT_DETAIL_MAX = 200;

/**
 * What a moderator may do with a reported thing: delete it (withdraw a group message), mute its author
 * where it was said, mark the reports handled (dealt with otherwise), or dismiss them.
 */
export type ReportAction = 'delete' | 'mute' | 'handled' | 'dismiss';

/** A reported thing of the queue, as it is now, with its waiting reports. */
export interface ReportEntry {
  kind: ReportKind;
  /** The thing's id. */
  tid: string;
  /** Waiting reports of it. */
  count: number;
  reasons: { reason: string; count: number }[];
  /** The reporters' own lines. */
  details: string[];
  /** The post's title (for a comment, its post's), the group's name, the member's or app's name. */
  title: string;
  content: string;
  /** A picture of it, "" for none. */
  image: string;
  owner_uid: string;
  owner_name: string;
  /** 1 once it is deleted or withdrawn. */
  gone: Flag;
  /** The post to open for a post or comment, "0" otherwise. */
  pid: string;
  /** When the first waiting report came. */
  date: string;
  actions: ReportAction[];
}

export interface SafetyEndpoints {
  /** A member reports a thing once; `detail` is required with the reason "其他". */
  'user/report': Endpoint<{ kind: ReportKind; id: number; reason: string; detail: string }, NoFields>;
  /** The queue of the reports the member may act on, the longest waiting first; `count` is the whole queue's. */
  'user/getReports': Endpoint<Paged, Listed<ReportEntry> & { count: number }>;
  /**
   * The queue's badge; `handles` 1 for members who act on reports (moderators, chat and site
   * administrators), `admin` 1 for site administrators (the app offers them the admin page).
   */
  'user/getReportNum': Endpoint<NoFields, { count: number; handles: Flag; admin: Flag }>;
  /** `prohibitTime` (one of MUTE_LENGTHS) goes with "mute". */
  'user/handleReport': Endpoint<{ kind: ReportKind; tid: number; action: ReportAction; prohibitTime: number }, NoFields>;
  /** 200 now blocked, 500 no longer blocked. */
  'user/block': Endpoint<{ uid: number }, NoFields>;
  'user/getBlockList': Endpoint<Paged, Listed<MemberListEntry>>;
  /** Every member the caller blocked: the app folds what they write. */
  'user/getBlockIds': Endpoint<NoFields, Listed<string>>;
}
