/*
 * Drives moderation through browser phones against one community that the tests share and do not
 * reset between them. Each test joins members under names of its own, so accounts from one journey
 * do not turn up in another. Roles, posts and comments are set up over the API and the actions
 * under test are tapped on a phone. The outcome is then read from the screen, from the API, or
 * both. Pages update asynchronously, so most screen checks poll until the expected text or count
 * appears.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closePhones, join, phoneAt, sheetItems, startCommunity, tapSheetItem, toast, top, type Community, type Member } from '../support';

/** Reports, blocking and the admin page end to end: members, a moderator and an administrator on their phones. */

let community: Community;

const bellBadge = (page: Page) => top(page).locator('.notice-bell .van-badge');
/**
 * Disabling animations makes Playwright finish running transitions first, so a sheet or toast is
 * pictured in its settled state.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/harvo-safety-${name}.png`, animations: 'disabled' });

async function notices(member: Member): Promise<string[]> {
  // Asks with the member's own token and reads page 1, so a notice pushed to a later page would
  // not be found here.
  const env = await community.api('user/getMessage', { page: 1 }, member.token);
  return (env.list as Array<{ content: string }>).map((n) => n.content);
}

beforeAll(async () => {
  community = await startCommunity();
});

afterAll(async () => {
  await closePhones();
  // If the start failed, community is still undefined; the optional call keeps this hook from
  // adding a TypeError to the real error.
  await community?.stop();
});

describe('safety', () => {
  it('a member reports a comment; the board\'s moderator sees the badge, deletes it from the queue, and the reporter\'s bell tells the outcome', async () => {
    const [author, reporter, moderator] = [await join(community, 'rep_author'), await join(community, 'rep_reporter'), await join(community, 'rep_mod')];
    const zid = '1';
    // The role is granted before the moderator's phone opens the board, because the reports entry
    // is looked for on that first load.
    await community.admin('board', 'moderator', zid, 'rep_mod');
    const post = await community.api('bbs/addPosts', { zid, title: '求助帖', content: '正文', images: '', need_vip: 0, need_comment: 0 }, author.token);
    const pid = String(post.id);
    // Checking the code here makes a refused comment fail at once instead of as a timeout on the
    // reporter's phone.
    expect((await community.api('bbs/addComment', { pid, content: '你这个笨蛋', reply_id: 0, image: '' }, author.token)).code).toBe(200);

    const reporterPhone = await phoneAt(community, `/pages/details/details?sid=${pid}`, reporter);
    await top(reporterPhone).locator('.comment-item .say', { hasText: '你这个笨蛋' }).tap();
    await expect.poll(() => sheetItems(reporterPhone)).toContain('举报');
    await tapSheetItem(reporterPhone, '举报');
    // Polling also waits for the reasons to replace the first sheet. The exact comparison fixes
    // both the set of reasons and their order.
    await expect.poll(() => sheetItems(reporterPhone)).toEqual(['垃圾广告', '色情低俗', '违法违规', '人身攻击', '侵犯隐私', '其他']);
    await shot(reporterPhone, 'reasons');
    await tapSheetItem(reporterPhone, '人身攻击');
    await expect.poll(() => toast(reporterPhone).textContent()).toBe('举报成功，我们会尽快处理');

    const moderatorPhone = await phoneAt(community, `/pages/inbbs/inbbs?sid=${zid}`, moderator);
    const reports = top(moderatorPhone).locator('.reports');
    // The count is exact: this is the one report made on board 1 of the fresh community, so
    // another report filed there earlier in this file would change it.
    await expect.poll(() => reports.locator('.van-badge').textContent()).toBe('1');
    await reports.tap();
    const entry = top(moderatorPhone).locator('.entry', { hasText: '你这个笨蛋' });
    // The reasons on the next line are read once without polling, so the entry has to be on screen
    // first.
    await entry.waitFor();
    await expect(entry.locator('.reasons').textContent()).resolves.toBe('举报原因：人身攻击');
    await shot(moderatorPhone, 'queue');
    await entry.getByRole('button', { name: '处理' }).tap();
    await expect.poll(() => sheetItems(moderatorPhone)).toEqual(['删除', '禁言', '标记已处理', '驳回举报']);
    await tapSheetItem(moderatorPhone, '删除');
    await expect.poll(() => toast(moderatorPhone).textContent()).toBe('已处理');
    // A locator is looked up again on each poll, so zero means the entry has left the queue, not
    // that an old handle went stale.
    await expect.poll(() => entry.count()).toBe(0);
    // The thread is fetched from the server without a token, which shows the comment is gone for
    // readers too and not just from the moderator's screen.
    const thread = await community.api('bbs/getCommentList', { pid, page: 1, sorts: 'ASC', landlord: 0 });
    expect((thread.list as Array<{ content: string }>).map((c) => c.content)).not.toContain('你这个笨蛋');

    await reporterPhone.goto(`${community.url}/web/#/pages/user/user`);
    await expect.poll(() => bellBadge(reporterPhone).textContent()).toBe('1');
    await top(reporterPhone).locator('.notice-bell').tap();
    await expect.poll(() => top(reporterPhone).textContent()).toContain('你举报的评论已处理，感谢你帮助维护社区');
    await shot(reporterPhone, 'outcome');
  });

  it('a member blocks another, who can no longer write to them and is told only a neutral sentence', async () => {
    const [quiet, pest] = [await join(community, 'blk_quiet'), await join(community, 'blk_pest')];
    const quietPhone = await phoneAt(community, `/pages/userInfo/userInfo?uid=${pest.uid}`, quiet);
    await top(quietPhone).locator('.more').tap();
    await expect.poll(() => sheetItems(quietPhone)).toEqual(['拉黑', '举报']);
    await tapSheetItem(quietPhone, '拉黑');
    await expect.poll(() => toast(quietPhone).textContent()).toBe('已拉黑，你将不再收到对方的私信');

    // The second phone opens after the toast has confirmed the block; a message sent earlier could
    // still get through.
    const pestPhone = await phoneAt(community, `/pages/userInfo/userInfo?uid=${quiet.uid}`, pest);
    await top(pestPhone).locator('.chat', { hasText: '私信' }).tap();
    await expect.poll(() => new URL(pestPhone.url()).hash).toMatch(/^#\/pages\/chatDetail\/chatDetail\?/);
    await top(pestPhone).locator('textarea.say').fill('在吗？');
    await top(pestPhone).locator('.send').tap();
    await expect.poll(() => toast(pestPhone).textContent()).toBe('对方暂时无法接收你的消息');
    await shot(pestPhone, 'refused');
    const sessions = await community.api('chat/getSessionList', {}, quiet.token);
    // Filtering by type and uid leaves room for other sessions the member may have. The empty
    // result shows that the refused message opened no private chat on the blocker's side.
    expect((sessions.list as Array<{ type: string; uid?: string }>).filter((s) => s.type === 'private' && s.uid === pest.uid)).toEqual([]);

    // The blocked list in the settings holds them, for the blocker only.
    await quietPhone.goto(`${community.url}/web/#/pages/setUser/setUser`);
    await top(quietPhone).locator('.row', { hasText: '黑名单' }).tap();
    await expect.poll(() => top(quietPhone).textContent()).toContain('blk_pest');
  });

  it('an administrator approves a blessing from the phone, and the sender is told', async () => {
    const [chief, sender] = [await join(community, 'adm_chief'), await join(community, 'adm_sender')];
    await community.admin('role', 'adm_chief', 'admin');
    expect((await community.api('user/blessing', { content: '祝大家新年快乐' }, sender.token)).code).toBe(200);

    const chiefPhone = await phoneAt(community, '/pages/user/user', chief);
    await top(chiefPhone).locator('.row', { hasText: '管理后台' }).tap();
    const blessing = top(chiefPhone).locator('.blessing', { hasText: '祝大家新年快乐' });
    await blessing.waitFor();
    await shot(chiefPhone, 'admin');
    await blessing.getByRole('button', { name: '通过' }).tap();
    await expect.poll(() => toast(chiefPhone).textContent()).toBe('已通过');
    await expect.poll(() => blessing.count()).toBe(0);
    // The matcher accepts one notice that contains the phrase anywhere in its text, so the rest of
    // the wording and any other notices do not matter.
    await expect.poll(() => notices(sender)).toContainEqual(expect.stringContaining('已通过审核'));
    // The approval is kept in the action record the page shows.
    await expect.poll(() => top(chiefPhone).textContent()).toContain('blessing.approve');
  });
});
