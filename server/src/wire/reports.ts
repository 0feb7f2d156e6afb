import type { ReportEntry } from '@harvo/protocol';
import { formatTime } from '../clock';
import type { QueueEntry } from '../rules/reports';

/** What a queue entry shows of the thing: as it is now, cut to a preview. */
const PREVIEW_MAX = 300;

export function toReportEntry(entry: QueueEntry, timeZone: string): ReportEntry {
  const { thing } = entry;
  return {
    kind: entry.kind,
    tid: String(entry.target_id),
    count: entry.count,
    reasons: entry.reasons,
    details: entry.details,
    title: thing.title,
    content: [...thing.text].slice(0, PREVIEW_MAX).join(''),
    image: thing.image,
    owner_uid: String(thing.ownerId),
    owner_name: entry.ownerName,
    gone: thing.gone ? 1 : 0,
    pid: String(thing.postId ?? 0),
    date: formatTime(entry.first_at, timeZone),
    actions: entry.actions,
  };
}
