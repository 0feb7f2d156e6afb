/*
 * Mounts a single comment and checks its floor number, its action sheet and what each choice sends
 * or emits. The sheet is not part of the mounted card: it is held in the shared `uiLayerState`,
 * where a case reads its items and answers with an index, as a tap would. The usual path is
 * therefore to tap the text through `sheetOf`, answer, flush promises, and then look at the
 * requests or events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { storage } from '../../platform/storage';
import { uiLayerState } from '../../platform/ui';
import { scriptServer, type ScriptedServer } from '../../test/scriptServer';
import commentItem from './commentItem.vue';

let server: ScriptedServer;

beforeEach(() => {
  localStorage.clear();
  server = scriptServer();
});
afterEach(() => {
  // Cases that only read the items leave their sheet open in the shared state. Answering null
  // dismisses it, so the next case does not start with an old sheet.
  uiLayerState.sheet?.answer(null);
  server.restore();
  vi.useRealTimers();
});

/**
 * The commenter is uid 11, so signing in as 11 makes the viewer the author, and signing in as 5
 * makes the viewer someone else.
 */
function item(props: Record<string, unknown> = {}) {
  return mount(commentItem, { props: { cid: '8', pid: '42', uid: '11', userName: '小红', commentSay: '说点什么', ...props } });
}

async function sheetOf(card: ReturnType<typeof item>): Promise<string[]> {
  await card.find('.say').trigger('click');
  await flushPromises();
  // An empty array means no sheet opened, so a failed tap shows up as a list mismatch instead of
  // an exception.
  return uiLayerState.sheet?.items ?? [];
}

describe('commentItem', () => {
  it.each([
    ['DESC', 25, [25, 24, 23]],
    ['ASC', 25, [1, 2, 3]],
    ['DESC', '25', [25, 24, 23]],
  ])('floors in %s order with %s comments', (sort, commentNumber, floors) => {
    // Counting down from 25, index 1 is floor 25 and index 3 is floor 23, that is 25 - index + 1;
    // in ASC order the floor is the index itself. A count given as text must yield the same
    // numbers.
    const shown = [1, 2, 3].map((index) => item({ sort, commentNumber, index }).find('.floor').text());
    expect(shown).toEqual(floors.map((f) => `${f}楼`));
  });

  it.each<[string, string | null, boolean, number | string, string[]]>([
    ['the commenter', '11', false, 0, ['复制', '删除', '置顶']],
    ['the commenter who moderates', '11', true, '0', ['复制', '删除', '置顶']],
    ['another member', '5', false, 0, ['复制', '回复', '置顶', '举报']],
    ['a visitor', null, false, 2, ['复制', '回复', '取消置顶']],
    ['a moderator', '5', true, '3', ['复制', '回复', '取消置顶', '删除', '禁言', '举报']],
  ])('sheet for %s', async (_who, uid, isModerator, position, items) => {
    // A null uid stores nothing, which makes the viewer a visitor with no report action. Being the
    // commenter outweighs being a moderator: that sheet has neither reply nor mute. Position 0 or
    // '0' offers 置顶, any other value in the table 取消置顶.
    if (uid) storage.set('userInfo', { uid, token: 't' });
    expect(await sheetOf(item({ isModerator, position }))).toEqual(items);
  });

  it('a pinned comment shows the flag; one with reply id 0 or "0" shows no quote', () => {
    expect(item({ position: 1 }).find('.pin-flag').exists()).toBe(true);
    // The text '0' is truthy in JavaScript, so it needs its own check beside the number 0, here
    // and for the reply id.
    expect(item({ position: '0' }).find('.pin-flag').exists()).toBe(false);
    expect(item({ replyId: 0, replyContent: 'x' }).find('.quote').exists()).toBe(false);
    expect(item({ replyId: '0', replyContent: 'x' }).find('.quote').exists()).toBe(false);
    expect(item({ replyId: '3', replyContent: '原话' }).find('.quote').text()).toBe('原话');
  });

  it('reply sends the comment id and name', async () => {
    const card = item();
    await sheetOf(card);
    // Storage was cleared, so this is the visitor's sheet, where index 1 is 回复.
    uiLayerState.sheet?.answer(1);
    await flushPromises();
    expect(card.emitted('reply')).toEqual([[{ cid: '8', tname: '小红' }]]);
  });

  it.each([
    [200, 1],
    [403, 0],
  ])('pin answered %d sends resetComment %d times', async (code, events) => {
    server.on('/api/bbs/commentTop.php', { code, msg: '好' });
    const card = item();
    await sheetOf(card);
    uiLayerState.sheet?.answer(2);
    await flushPromises();
    expect(server.callsTo('/api/bbs/commentTop.php')[0]?.params).toEqual({ pid: '42', cid: '8' });
    // `emitted` gives undefined for an event that never fired; the fallback lets the refused case
    // expect a length of 0.
    expect(card.emitted('resetComment') ?? []).toHaveLength(events);
  });

  it.each([
    [3, '2592000'],
    [5, '0'],
    [0, '3600'],
  ])('mute item %d sends prohibitTime %s for the commenter', async (choice, seconds) => {
    // Only the timeout functions are faked, so the pause between the two sheets can be stepped by
    // hand while other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    storage.set('userInfo', { uid: '5', token: 't' });
    server.on('/api/bbs/prohibit.php', { code: 200, msg: '已禁言' });
    const card = item({ isModerator: true });
    await sheetOf(card);
    // Index 4 is 禁言 on a moderator's sheet. The first sheet closes at once, and the one with the
    // lengths is there after 100 ms.
    uiLayerState.sheet?.answer(4);
    await flushPromises();
    expect(uiLayerState.sheet).toBeNull();
    vi.advanceTimersByTime(100);
    await flushPromises();
    expect(uiLayerState.sheet?.items).toEqual(['禁言1时', '禁言1天', '禁言1周', '禁言1月', '禁言1年', '解除禁言']);
    uiLayerState.sheet?.answer(choice);
    await flushPromises();
    // Item 3 sends 30 × 86400 = 2592000 seconds, item 0 one hour, and item 5 a 0 that lifts the
    // mute. The uid is the commenter's 11, not that of the signed-in moderator 5.
    expect(server.callsTo('/api/bbs/prohibit.php')[0]?.params).toEqual({ prohibitTime: seconds, pid: '42', uid: '11' });
  });

  it('reports the comment with the reason picked, "其他" with the member\'s own line', async () => {
    storage.set('userInfo', { uid: '5', token: 't' });
    server.on('/api/user/report.php', { code: 200, msg: '举报成功，我们会尽快处理' });
    const card = item();
    const items = await sheetOf(card);
    uiLayerState.sheet?.answer(items.indexOf('举报'));
    // Polls until the sheet of reasons has replaced the first one; answering earlier would answer
    // the wrong sheet.
    await vi.waitFor(() => expect(uiLayerState.sheet?.items).toContain('人身攻击'));
    uiLayerState.sheet?.answer(uiLayerState.sheet.items.indexOf('其他'));
    await vi.waitFor(() => expect(uiLayerState.modal?.editable).toBe(true));
    // The spaces around the line are deliberate: the request below must carry it trimmed.
    uiLayerState.modal?.answer({ confirm: true, content: ' 冒充官方 ' });
    await vi.waitFor(() => expect(server.callsTo('/api/user/report.php')).toHaveLength(1));
    expect(server.callsTo('/api/user/report.php')[0]?.params).toEqual({ kind: 'comment', id: '8', reason: '其他', detail: '冒充官方' });
  });

  it('folds a blocked member\'s comment until tapped', async () => {
    storage.set('userInfo', { uid: '5', token: 't' });
    server.on('/api/user/getBlockIds.php', { code: 200, msg: '获取成功', list: ['11'] });
    const blockedOne = item();
    // A second card by uid 12, not on the block list, shows that the fold follows the commenter
    // and not the mere presence of a list.
    const other = item({ uid: '12' });
    await flushPromises();
    expect(blockedOne.text()).toContain('已屏蔽该用户的内容');
    expect(blockedOne.find('.say').exists()).toBe(false);
    expect(other.find('.say').text()).toBe('说点什么');
    await blockedOne.find('.blocked-fold').trigger('click');
    expect(blockedOne.find('.say').text()).toBe('说点什么');
  });
});
