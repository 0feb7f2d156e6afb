/*
 * Mounts the report queue page against a scripted server that lists two entries, then drives it
 * through its action sheets. The sheet is shared state in uiLayerState: a tap on an entry's button
 * opens it, the test answers with an index into its items or with null, and the request that
 * follows is read back from the scripted server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportEntry } from '@harvo/protocol';
import { uiLayerState } from '../../platform/ui';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import report from './report.vue';

/**
 * The spread comes last, so a test names just the fields that differ. The default count agrees
 * with its reasons: 2 + 1 = 3.
 */
const entry = (fields: Partial<ReportEntry>): ReportEntry => ({
  kind: 'comment',
  tid: '8',
  count: 3,
  reasons: [
    { reason: '人身攻击', count: 2 },
    { reason: '其他', count: 1 },
  ],
  details: ['骂人'],
  title: '一个帖子',
  content: '你是笨蛋',
  image: '',
  owner_uid: '5',
  owner_name: '小明',
  gone: 0,
  pid: '42',
  date: '2027-01-05 10:00',
  actions: ['delete', 'mute', 'handled', 'dismiss'],
  ...fields,
});

let server: ScriptedServer;
let page: MountedPage | undefined;

beforeEach(() => {
  localStorage.clear();
  server = scriptServer({
    '/api/user/getReports.php': { code: 200, msg: '', count: 2, list: [entry({}), entry({ kind: 'message', tid: '9', title: '闲聊', pid: '0', actions: ['delete', 'mute', 'handled', 'dismiss'] })] },
    '/api/user/handleReport.php': { code: 200, msg: '已处理' },
  });
});
afterEach(() => {
  // A sheet left open in the shared state would satisfy the wait in the next test's sheetFor at
  // once, with the old items.
  uiLayerState.sheet?.answer(null);
  page?.unmount();
  page = undefined;
  server.restore();
});

/**
 * Needs a mounted page and no open sheet, because it waits for any non-null sheet. The index
 * counts buttons across the entries, so it relies on one button per entry.
 */
async function sheetFor(index: number): Promise<string[]> {
  await page!.wrapper.findAll('.entry button')[index]!.trigger('click');
  await vi.waitFor(() => expect(uiLayerState.sheet).not.toBeNull());
  return uiLayerState.sheet!.items;
}

describe('report queue', () => {
  it('shows each thing with its reasons and counts, and offers what may be done with it', async () => {
    page = await mountPage(report, { path: 'pages/report/report' });
    expect(page.wrapper.find('.summary').text()).toBe('待处理 2');
    const first = page.wrapper.findAll('.entry')[0]!;
    expect(first.find('.reasons').text()).toBe('举报原因：人身攻击×2、其他');
    expect(first.find('.count').text()).toBe('3人举报');
    expect(first.find('.detail').text()).toBe('“骂人”');
    expect(await sheetFor(0)).toEqual(['删除', '禁言', '标记已处理', '驳回举报']);
    uiLayerState.sheet!.answer(null);
    // A group message is withdrawn rather than deleted.
    await vi.waitFor(() => expect(uiLayerState.sheet).toBeNull());
    expect(await sheetFor(1)).toEqual(['撤回', '禁言', '标记已处理', '驳回举报']);
  });

  it('mutes for the length picked and takes the decided thing off the list', async () => {
    page = await mountPage(report, { path: 'pages/report/report' });
    await sheetFor(0);
    // 1 is 禁言 in the first sheet. That answer opens a second sheet with the lengths, which the
    // next wait recognises by its items.
    uiLayerState.sheet!.answer(1);
    await vi.waitFor(() => expect(uiLayerState.sheet?.items).toContain('禁言1天'));
    expect(uiLayerState.sheet!.items).not.toContain('解除禁言');
    uiLayerState.sheet!.answer(uiLayerState.sheet!.items.indexOf('禁言1天'));
    await vi.waitFor(() => expect(server.callsTo('/api/user/handleReport.php')).toHaveLength(1));
    // One day goes out in seconds, as text: 24 × 60 × 60 = 86400.
    expect(server.callsTo('/api/user/handleReport.php')[0]!.params).toEqual({ kind: 'comment', tid: '8', action: 'mute', prohibitTime: '86400' });
    await vi.waitFor(() => expect(page!.wrapper.findAll('.entry')).toHaveLength(1));
    expect(page.wrapper.find('.summary').text()).toBe('待处理 1');
  });

  it('keeps the thing when the server refuses', async () => {
    server.on('/api/user/handleReport.php', { code: 403, msg: '你不能处理这条举报' });
    page = await mountPage(report, { path: 'pages/report/report' });
    await sheetFor(0);
    // 3 is 驳回举报, the last item of the sheet, and goes out as dismiss.
    uiLayerState.sheet!.answer(3);
    await vi.waitFor(() => expect(server.callsTo('/api/user/handleReport.php')).toHaveLength(1));
    expect(server.callsTo('/api/user/handleReport.php')[0]!.params).toMatchObject({ action: 'dismiss' });
    expect(page.wrapper.findAll('.entry')).toHaveLength(2);
  });
});
