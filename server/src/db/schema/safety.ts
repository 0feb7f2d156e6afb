import type { Generated } from 'kysely';
import type { ReportKind } from '@harvo/protocol';

export type { ReportKind };

/** 0 waiting, 1 handled (something was done), 2 dismissed. */
export type ReportState = 0 | 1 | 2;

/** One member's report of one thing: a member reports a thing once. */
export interface ReportsTable {
  id: Generated<number>;
  kind: ReportKind;
  target_id: number;
  reporter_id: number;
  /** The member whose thing it is (the reported member for a member report). */
  owner_id: number;
  /** The board of a reported post or comment, the conversation of a message; null otherwise. */
  place_id: number | null;
  reason: string;
  /** The reporter's own words, for the reason "其他" above all. */
  detail: Generated<string>;
  state: Generated<ReportState>;
  created_at: number;
  decided_at: Generated<number | null>;
}

/** A member keeps another away: `member_id` blocked `blocked_id`. */
export interface BlocksTable {
  member_id: number;
  blocked_id: number;
  created_at: number;
}

/** What moderators and administrators did, for administrators to read back. */
export interface ModerationLogTable {
  id: Generated<number>;
  /** null for the admin command. */
  actor_id: number | null;
  /** e.g. "report.delete", "blessing.approve", "member.coins". */
  action: string;
  /** What it was done to, e.g. "comment:12", "member:3". */
  subject: string;
  detail: Generated<string>;
  created_at: number;
}

export interface SafetyTables {
  reports: ReportsTable;
  blocks: BlocksTable;
  moderation_log: ModerationLogTable;
}
