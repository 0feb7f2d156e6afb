import { MUTE_LENGTHS, PAGING, REPORT_KIND_NAMES, REPORT_OTHER, type ReportAction, type ReportKind } from '@harvo/protocol';
import type { Db, Member } from '../db/schema';
import { moderatedBoardIds } from '../db/queries/boards';
import { memberById } from '../db/queries/members';
import {
  countWaitingThings,
  hasReported,
  decideReports,
  insertReport,
  reportedThing,
  waitingReportGroups,
  waitingReportsOf,
  type QueueScope,
  type ReportGroupRow,
  type ThingRow,
} from '../db/queries/safety';
import { now } from '../clock';
import { refuse } from '../refusal';
import { keepPace } from './attempts';
import { deleteApp } from './apps';
import { findConversation, muteInGroup, requireMayEnter, withdrawGroupMessage } from './chat';
import { deleteComment } from './comments';
import { openPost } from './forum';
import { recordAction } from './moderation-log';
import { muteInBoardOfPost } from './mutes';
import { notify } from './notifications';
import { deletePost, type WriteSettings } from './posts';
import { administersChat, isSiteAdmin, requireMayHandleReport, requireMayReport } from './rights';

/** A report waits this long for a board's moderators or the chat administrators before site administrators get it too. */
export const REPORT_ESCALATES_AFTER_S = 24 * 60 * 60;

/** How the reporter's notification names the thing. */

const GONE = '内容不存在或已被删除';
const ALREADY_REPORTED = '你已经举报过了，请等待处理';

export interface ReportDraft {
  kind: ReportKind;
  id: number;
  reason: string;
  detail: string;
}

async function findThing(db: Db, kind: ReportKind, id: number): Promise<ThingRow> {
  const thing = await reportedThing(db, kind, id);
  if (!thing) throw refuse.notFound(GONE);
  return thing;
}

/** A member reports what they can see: a post or comment they may read, a message of a conversation they may enter. */
async function requireMaySee(db: Db, member: Member, kind: ReportKind, thing: ThingRow): Promise<void> {
  if (thing.gone) throw refuse.notFound(GONE);
  if (kind === 'post' || kind === 'comment') await openPost(db, thing.postId!, member);
  if (kind === 'message') requireMayEnter(member, await findConversation(db, thing.placeId!, thing.inGroup ? 'group' : 'private'));
}

/** Files a member's report of a thing, once per member and thing, at a member's pace of reports. */
export async function reportThing(db: Db, member: Member, draft: ReportDraft, settings: WriteSettings): Promise<void> {
  if (draft.reason === REPORT_OTHER && !draft.detail) throw refuse.badInput('请写明举报原因');
  const thing = await findThing(db, draft.kind, draft.id);
  requireMayReport(member, thing.ownerId);
  await requireMaySee(db, member, draft.kind, thing);
  if (await hasReported(db, draft.kind, draft.id, member.id)) throw refuse.badInput(ALREADY_REPORTED);
  await db.transaction().execute(async (trx) => {
    await keepPace(trx, settings, 'reports', member.id);
    const filed = await insertReport(trx, {
      kind: draft.kind,
      target_id: draft.id,
      reporter_id: member.id,
      owner_id: thing.ownerId,
      place_id: thing.placeId,
      reason: draft.reason,
      detail: draft.detail,
      created_at: now(),
    });
    // Two reports of the same member at once: the later one finds the first.
    if (!filed) throw refuse.badInput(ALREADY_REPORTED);
  });
}

/** The reports a member acts on: their boards', chat's for chat administrators, and for site administrators the rest and whatever waited too long. */
async function queueScope(db: Db, member: Member): Promise<QueueScope> {
  const admin = isSiteAdmin(member);
  return {
    kinds: [...(administersChat(member) && !admin ? (['message'] as const) : []), ...(admin ? (['member', 'app', 'mood', 'document'] as const) : [])],
    boards: admin ? [] : await moderatedBoardIds(db, member.id),
    staleBefore: admin ? now() - REPORT_ESCALATES_AFTER_S : null,
  };
}

export interface QueueEntry extends ReportGroupRow {
  thing: ThingRow;
  ownerName: string;
  reasons: { reason: string; count: number }[];
  details: string[];
  actions: ReportAction[];
}

/** What may be done with a reported thing: delete what is still there and can be, mute where it was said, decide the reports. */
function actionsFor(kind: ReportKind, thing: ThingRow): ReportAction[] {
  const deletable = kind === 'post' || kind === 'comment' || kind === 'app' || (kind === 'message' && thing.inGroup);
  const mutable = kind === 'post' || kind === 'comment' || (kind === 'message' && thing.inGroup);
  return [...(deletable && !thing.gone ? (['delete'] as const) : []), ...(mutable ? (['mute'] as const) : []), 'handled', 'dismiss'];
}

async function queueEntry(db: Db, group: ReportGroupRow): Promise<QueueEntry> {
  const thing = (await reportedThing(db, group.kind, group.target_id))!;
  const [reports, owner] = await Promise.all([waitingReportsOf(db, group.kind, group.target_id), memberById(db, thing.ownerId)]);
  const counts = new Map<string, number>();
  for (const report of reports) counts.set(report.reason, (counts.get(report.reason) ?? 0) + 1);
  return {
    ...group,
    thing,
    ownerName: owner?.name ?? '',
    reasons: [...counts].map(([reason, count]) => ({ reason, count })),
    details: reports.map((report) => report.detail).filter((detail) => detail !== ''),
    actions: actionsFor(group.kind, thing),
  };
}

/** A page of the member's queue and the number of things in it. */
export async function readReportQueue(db: Db, member: Member, page: number): Promise<{ entries: QueueEntry[]; count: number }> {
  const scope = await queueScope(db, member);
  const groups = await waitingReportGroups(db, scope, page, PAGING.reports.pageSize);
  const entries = await Promise.all(groups.map((group) => queueEntry(db, group)));
  return { entries, count: await countWaitingThings(db, scope) };
}

/** The queue's badge, and whether the member acts on reports at all. */
export async function reportQueueCount(db: Db, member: Member): Promise<{ count: number; handles: boolean }> {
  const scope = await queueScope(db, member);
  const handles = scope.kinds.length > 0 || scope.boards.length > 0 || scope.staleBefore !== null;
  return { count: await countWaitingThings(db, scope), handles };
}

export interface ReportDecision {
  kind: ReportKind;
  tid: number;
  action: ReportAction;
  /** The mute's length for "mute". */
  seconds: number;
}

/** Carries out the action through the rule the moderator would use without the report. */
async function carryOut(db: Db, member: Member, decision: ReportDecision, thing: ThingRow, timeZone: string): Promise<void> {
  const { kind, tid, action, seconds } = decision;
  if (!actionsFor(kind, thing).includes(action)) throw refuse.badInput('这条举报不能这样处理');
  if (action === 'delete') {
    if (kind === 'post') return deletePost(db, member, tid);
    if (kind === 'comment') return deleteComment(db, member, thing.postId!, tid);
    if (kind === 'message') return withdrawGroupMessage(db, member, thing.placeId!, tid);
    return deleteApp(db, member, tid);
  }
  if (action === 'mute') {
    if (!MUTE_LENGTHS.includes(seconds) || seconds === 0) throw refuse.badInput('请选择禁言时长');
    if (kind === 'message') await muteInGroup(db, member, thing.placeId!, thing.ownerId, seconds, timeZone);
    else await muteInBoardOfPost(db, member, thing.postId!, thing.ownerId, seconds, timeZone);
  }
}

/**
 * Acts on a reported thing and decides its waiting reports: each reporter is told the outcome, never who
 * acted; the action is kept in the record.
 */
export async function handleReport(db: Db, member: Member, decision: ReportDecision, timeZone: string): Promise<void> {
  const { kind, tid, action } = decision;
  const thing = await findThing(db, kind, tid);
  await requireMayHandleReport(db, member, kind, thing.placeId);
  const waiting = await waitingReportsOf(db, kind, tid);
  if (waiting.length === 0) throw refuse.notFound('这条举报已经处理过了');
  await carryOut(db, member, decision, thing, timeZone);
  const dismissed = action === 'dismiss';
  const text = dismissed
    ? `你举报的${REPORT_KIND_NAMES[kind]}经核实未发现违规，感谢你的反馈`
    : `你举报的${REPORT_KIND_NAMES[kind]}已处理，感谢你帮助维护社区`;
  await db.transaction().execute(async (trx) => {
    const reporters = await decideReports(trx, kind, tid, dismissed ? 2 : 1, now());
    for (const reporter of reporters) await notify(trx, reporter, 'system', text);
    const reasons = [...new Set(waiting.map((report) => report.reason))].join('、');
    const detail = `${reporters.length}条举报（${reasons}）${action === 'mute' ? `，禁言${decision.seconds}秒` : ''}`;
    await recordAction(trx, { actor_id: member.id, action: `report.${action}`, subject: `${kind}:${tid}`, detail });
  });
}
