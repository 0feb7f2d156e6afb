/*
 * Runs the statistics page on fake timers, because it waits 500 ms before it asks the server. A
 * test first calls open, which installs the script and mounts the page, then afterDelay, which
 * runs the wait out and lets the answer settle, and only then reads the charts or the member list.
 * What the charts receive is checked through their props, not through anything drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { HEAT_MAX } from '@harvo/protocol';
import * as ui from '../../platform/ui';
import { storage } from '../../platform/storage';
import { mountPage, type MountedPage } from '../../test/mountPage';
import { NETWORK_FAILURE, scriptServer, type ScriptedServer } from '../../test/scriptServer';
import uChart from '../../components/charts/uChart.vue';
import stat from './stat.vue';

/**
 * Each call builds new objects, so one test can change its answer without touching another's. The
 * totals mix numeric text, a fraction and a plain number to exercise the conversion: '12' becomes
 * 12 and 30.7 becomes 30.
 */
const answer = (fields: { zoneList?: object[] } = {}) => ({
  code: 200,
  msg: '获取成功',
  data: {
    dataStat: {
      bbs_posts: '12',
      bbs_comment: 30.7,
      bbs_user: 5,
      view_number: [
        { name: '综合', view_number: HEAT_MAX },
        { name: '摄影', view_number: 55 },
      ],
    },
    zoneList: fields.zoneList ?? [
      { id: '1', name: '综合' },
      { id: '2', name: '摄影' },
    ],
    onlineUser: [
      { uid: '7', uname: '小红', uportrait: '/upload/a.png' },
      { uid: '0', uname: '旧账号', uportrait: '' },
    ],
  },
});

let server: ScriptedServer;
let page: MountedPage;
beforeEach(() => vi.useFakeTimers());
// The page is unmounted before the real timers return, so any timer it clears on leaving is
// cleared on the clock that set it.
afterEach(() => {
  page?.unmount();
  server.restore();
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(stat_: object | typeof NETWORK_FAILURE = answer()) {
  // The member call fails in every test here; it matters only where a member is stored.
  server = scriptServer({ '/api/bbs/getStat.php': stat_, '/api/user/getInfo.php': NETWORK_FAILURE });
  page = await mountPage(stat, { path: 'pages/stat/stat' });
}

async function afterDelay() {
  await vi.advanceTimersByTimeAsync(500);
  await flushPromises();
}

/**
 * Reads the props anew on each call, in page order: totals, heat, boards.
 */
const charts = () => page.wrapper.findAllComponents(uChart).map((chart) => chart.props());

describe('the statistics page', () => {
  it('asks once, 500 ms after load, and hands each chart its data', async () => {
    // Boards sent without a size get one that depends on Math.random, so it is pinned: 0.5 gives
    // 20 here, and 0 gives 15 in the next test.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    await open();
    await vi.advanceTimersByTimeAsync(499);
    expect(server.callsTo('/api/bbs/getStat.php')).toHaveLength(0);
    // The clock stands at 499 ms, so this passes the 500 ms mark and ends at 999.
    await afterDelay();
    expect(server.callsTo('/api/bbs/getStat.php')).toHaveLength(1);

    const [totals, heat, boards] = charts();
    expect(totals).toMatchObject({ type: 'mount' });
    // Numeric text and fractions are drawn as their whole values.
    expect(totals!.chartData!.series[0]!.data).toEqual([
      { name: '帖子总数', value: 12 },
      { name: '评论总数', value: 30 },
      { name: '用户总数', value: 5 },
    ]);
    // A heat figure above the axis is handed on as it is; the axis stays fixed from 0 to 40.
    expect(heat).toMatchObject({ type: 'bar', height: 520, chartData: { categories: ['综合', '摄影'], series: [{ name: '热度', data: [40, 55] }] } });
    expect(heat!.settings?.xAxis).toMatchObject({ min: 0, max: 40 });
    expect(boards).toMatchObject({ type: 'word', chartData: { series: [{ name: '综合', textSize: 20 }, { name: '摄影', textSize: 20 }] } });

    // Ten more seconds without a second call show that the page does not poll.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.callsTo('/api/bbs/getStat.php')).toHaveLength(1);
  });

  it('keeps the word sizes the server sent, from the first board that has one', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
    await open(answer({ zoneList: [{ name: '甲' }, { name: '乙', textSize: 30 }, { name: '丙' }] }));
    await afterDelay();
    // 甲 comes before the first sized board and gets a generated 15, 乙 keeps its 30, and 丙 after it
    // is left without a size.
    expect(charts()[2]!.chartData!.series.map((word) => word.textSize)).toEqual([15, 30, undefined]);
  });

  it('lists the online members and opens a profile only for a real member', async () => {
    await open();
    await afterDelay();
    expect(page.wrapper.find('.mark-heading.circle').text()).toBe('在线用户(2)');
    const members = page.wrapper.findAll('.online-member');
    expect(members.map((m) => m.find('.uname').text())).toEqual(['小红', '旧账号']);
    // The row with uid 0 is clicked first, while the statistics page is still on top; the next
    // click leaves it.
    await members[1]!.trigger('click');
    expect(page.stack()).toEqual(['/pages/stat/stat']);
    await members[0]!.trigger('click');
    expect(page.currentUrl()).toBe('/pages/userInfo/userInfo?uid=7');
  });

  it('hands the charts copies, untouched by later changes to the answer', async () => {
    const sent = answer();
    await open(sent);
    await afterDelay();
    const [, heat, boards] = charts();
    // Kept as text, since a reference to the same objects would change along with them and the
    // comparison would prove nothing.
    const before = JSON.stringify([heat!.chartData, boards!.chartData]);
    (page.wrapper.findComponent(stat).vm as unknown as { zoneList: { name: string }[] }).zoneList[0]!.name = '改过';
    (sent.data.dataStat.view_number[0] as { name: string }).name = '改过';
    expect(JSON.stringify([heat!.chartData, boards!.chartData])).toBe(before);
  });

  it('shows 0 members and empty charts when the call fails, with the common toast', async () => {
    const toast = vi.spyOn(ui, 'toast');
    // With a member stored, the page also refreshes that member, which is the second failing call
    // counted below.
    storage.set('userInfo', { uid: '3', token: 't' });
    await open(NETWORK_FAILURE);
    await afterDelay();
    expect(page.wrapper.find('.mark-heading.circle').text()).toBe('在线用户(0)');
    expect(charts().map((chart) => chart.chartData)).toEqual([null, null, null]);
    // The member refresh and the statistics each say so.
    expect(toast.mock.calls.filter(([text]) => text === '网络错误')).toHaveLength(2);
    expect(server.callsTo('/api/user/getInfo.php')).toHaveLength(1);
  });
});
