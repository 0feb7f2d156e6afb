import { REPORT_DETAIL_MAX, REPORT_OTHER, REPORT_REASONS, type ReportKind } from '@harvo/protocol';
import { actionSheet, modal, toast } from '../platform/ui';
import { ask, toastMsg } from '../utils/answers';

/** The reason sheet opens once the sheet that offered "举报" has gone. */
const SECOND_SHEET_DELAY_MS = 100;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * 举报: the member picks a reason ("其他" asks for a line of their own) and the report goes out; the
 * server's sentence says how it went.
 */
export async function reportThing(kind: ReportKind, id: string | number): Promise<void> {
  await wait(SECOND_SHEET_DELAY_MS);
  const picked = await actionSheet([...REPORT_REASONS]);
  const reason = picked === null ? undefined : REPORT_REASONS[picked];
  if (!reason) return;
  let detail = '';
  if (reason === REPORT_OTHER) {
    const typed = await modal({ title: '举报原因', editable: true, placeholderText: '请写明举报原因' });
    if (!typed.confirm) return;
    detail = typed.content.trim();
    if (!detail) return toast('请写明举报原因');
    if ([...detail].length > REPORT_DETAIL_MAX) return toast(`举报原因不能超过${REPORT_DETAIL_MAX}个字`);
  }
  const env = await ask({ url: '/api/user/report.php', data: { kind, id, reason, detail } });
  if (env) toastMsg(env);
}
