/*
 * Maps app rows to the protocol's shapes field by field, numeric ids becoming strings, so a new
 * column stays out of answers until it is listed here; the full record builds on the summary.
 */
import type { AppRecord, AppSummary } from '@harvo/protocol';
import type { AppSummaryRow, AppWithUploader } from '../db/queries/apps';
import type { DownloadTerms } from '../rules/apps';

export function toAppSummary(row: AppSummaryRow): AppSummary {
  return {
    id: String(row.id),
    title: row.title,
    content: row.content,
    icon: row.icon,
    zone: row.zone,
    down_type: row.down_type,
    price: row.price,
  };
}

export function toAppRecord(app: AppWithUploader, terms: DownloadTerms): AppRecord {
  // Assigns onto the fresh object toAppSummary returns, so the caller's row stays unchanged.
  return Object.assign(toAppSummary(app), {
    uid: String(app.member_id),
    uname: app.uname,
    image1: app.image1,
    image2: app.image2,
    image3: app.image3,
    down_num: app.down_num,
    bought: terms.bought,
    cost: terms.cost,
  });
}
