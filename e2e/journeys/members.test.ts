/*
 * Takes members through searching, following, changing a password and inviting, checking what the
 * pages show against what the server holds. Members are made over the API by signUp, which ends in
 * signIn; phoneOf then puts the signed-in record into a page's localStorage and opens the wanted
 * hash. One community serves the whole run, so members and posts of earlier tests are still there
 * later, and each test registers usernames of its own. Screen texts that follow a server answer
 * are mostly polled, because the page may render them a moment later.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePhones, openPhone, pageOf, startCommunity, waitForCode, waitForHash, type Community } from '../support';

let community: Community;

/**
 * The sign-in answer's info plus the credentials used. phoneOf stores the whole object as
 * userInfo, and the password stays at hand for signing in on a second device or typing it into a
 * dialog.
 */
interface Member {
  uid: string;
  token: string;
  name: string;
  username: string;
  password: string;
}

/** A new member, registered and signed in over the API (the registration page has its own journeys). */
async function signUp(username: string, password = 'secret-pass-1'): Promise<Member> {
  const userMail = `${username}@example.com`;
  expect((await community.api('user/mailSend', { username, userMail })).code).toBe(200);
  const code = await waitForCode(community.dataDir, userMail);
  // The invitation is left empty here, so these members bring no inviter a reward. Registering
  // yields no token that is used; the sign-in that follows fetches it.
  expect((await community.api('user/register', { invite: '', username, password, userMail, code })).msg).toBe('注册成功，请登录');
  return signIn(username, password);
}

/**
 * Can be called again for the same member: the password test does so to get a second sign-in for
 * the second phone.
 */
async function signIn(username: string, password: string): Promise<Member> {
  const answer = await community.api('user/login', { username, password });
  expect(answer.code).toBe(200);
  // The credentials are spread last, so they win over fields of the same name in the answer.
  return { ...answer.info!, username, password };
}

/**
 * Asks the server directly, so its numbers don't depend on what a page has stored or drawn. The
 * check for code 200 also makes it a test of whether the token is still accepted.
 */
async function memberRecord(token: string) {
  const answer = await community.api('user/getInfo', {}, token);
  expect(answer.code).toBe(200);
  return answer.info as { money: number; exp: number; message_num: number };
}

/**
 * The id is found by title on the first page of the author's posts. An author's titles must
 * therefore differ, and a post that isn't on that page fails the test here.
 */
async function writePost(author: Member, zid: string, title: string, content: string): Promise<string> {
  const answer = await community.api('bbs/addPosts', { zid, title, content, images: '' }, author.token);
  expect(answer.code).toBe(200);
  const found = await community.api('bbs/getUserPosts', { uid: author.uid, page: '1' });
  return found.list!.find((p) => p.title === title)!.id;
}

/** A phone on which `member` is signed in (its stored record), showing `hash`. */
async function phoneOf(member: Member | null, hash: string): Promise<Page> {
  // The app's address is opened first because localStorage belongs to an origin: the record can
  // only be written from a page already there. With null nothing is stored and the phone stays a
  // guest.
  const phone = await openPhone(`${community.url}/web/`);
  if (member) await phone.page.evaluate((info) => localStorage.setItem('userInfo', JSON.stringify(info)), member);
  await go(phone.page, hash);
  return phone.page;
}

/**
 * Going to an address that differs only in its hash, or not at all, doesn't load the document
 * again. The reload makes the app start afresh and read the current localStorage, which phoneOf
 * relies on for the sign-in.
 */
async function go(page: Page, hash: string): Promise<void> {
  await page.goto(`${community.url}/web/${hash}`);
  await page.reload();
  await waitForHash(page, hash);
}

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/harvo-members-${name}.png`, animations: 'disabled' });

/** Fills and confirms the app's editable dialog. */
async function answerDialog(page: Page, title: string, text: string): Promise<void> {
  // Picking the dialog by title matters where several follow each other, as in the password
  // change: the text can't land in the previous one while it is still closing.
  const dialog = page.locator('.van-dialog').filter({ hasText: title });
  await dialog.waitFor({ state: 'visible' });
  await dialog.locator('input').fill(text);
  await dialog.getByRole('button', { name: '确定' }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Returns the titles in page order and doesn't wait for any to appear, so callers poll it.
 */
const titlesIn = (list: Locator) => list.locator('.title').allInnerTexts();

beforeAll(async () => {
  community = await startCommunity();
});

afterAll(async () => {
  await closePhones();
  // If the start failed, community is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await community?.stop();
});

describe('members journeys', () => {
  it('a member searches a three- and a two-character word in one board and in the whole forum, and opens a result', async () => {
    const author = await signUp('stargazer');
    // 银河星 and 银河 occur in one post of board 2 and one of board 4, and 露营 in both posts of board 4.
    // A board search and a forum search must thus give different results for the same word.
    await writePost(author, '2', '银河星空摄影心得', '长曝光二十秒，感光度一千六。');
    const inLife = await writePost(author, '4', '周末露营看银河星空', '山里没有光污染，星星特别多。');
    await writePost(author, '4', '露营装备清单', '帐篷、睡袋和头灯。');

    const reader = await signUp('reader_one');
    const page = await phoneOf(reader, '#/pages/inbbs/inbbs?sid=2');
    await pageOf(page, 'pages/inbbs/inbbs').locator('[aria-label="搜索"]').click();
    await waitForHash(page, '#/pages/seach/seach?zid=2&isModerator=false');
    const search = pageOf(page, 'pages/seach/seach');
    expect(await search.locator('.scope').innerText()).toBe('板块搜索');

    // The wait for the response is set up before Enter is pressed; set up afterwards, it could
    // miss a quick answer and hang. The footer then shows that the list has been drawn to its end.
    const find = async (word: string) => {
      const answered = page.waitForResponse((r) => r.url().includes('/api/bbs/seachPosts.php'));
      await search.locator('input').fill(word);
      await search.locator('input').press('Enter');
      await answered;
      await search.locator('.list-footer').waitFor({ state: 'visible' });
    };

    // Board 4 has a matching post too, so a single title proves that the search stays within board
    // 2.
    await find('银河星');
    await expect.poll(() => titlesIn(search)).toEqual(['银河星空摄影心得']);
    await find('银河');
    await expect.poll(() => titlesIn(search)).toEqual(['银河星空摄影心得']);
    await shot(page, 'search-board');

    await search.locator('.scope').click();
    await page.locator('.van-action-sheet__item', { hasText: '全站搜索' }).click();
    await expect.poll(() => search.locator('.scope').innerText()).toBe('全站搜索');
    await find('银河星');
    // Sorting both sides leaves the order of the results out of the check; the expected titles are
    // written in sorted order.
    await expect.poll(async () => (await titlesIn(search)).sort()).toEqual(['周末露营看银河星空', '银河星空摄影心得']);
    await find('露营');
    await expect.poll(async () => (await titlesIn(search)).sort()).toEqual(['周末露营看银河星空', '露营装备清单']);
    expect(await search.locator('.list-footer').innerText()).toBe('暂无更多记录');
    await find('银河');
    await shot(page, 'search-forum');

    await search.locator('.bbs-item', { hasText: '周末露营看银河星空' }).click();
    await waitForHash(page, `#/pages/details/details?sid=${inLife}`);
    await pageOf(page, 'pages/details/details').getByText('山里没有光污染，星星特别多。').waitFor({ state: 'visible' });
  });

  it('A follows B from B\'s profile; B sees A among the fans, A sees B\'s posts, and B\'s badge goes once the notices are open', async () => {
    const a = await signUp('follower_a');
    const b = await signUp('followee_b');
    await writePost(b, '1', 'B 的第一篇帖子', '大家好。');

    const phoneA = await phoneOf(a, `#/pages/userInfo/userInfo?uid=${b.uid}`);
    const profile = pageOf(phoneA, 'pages/userInfo/userInfo');
    await profile.locator('.care').waitFor({ state: 'visible' });
    expect(await profile.locator('.care').innerText()).toBe('关注');
    await profile.locator('.care').click();
    // The label changes only after the tap has been handled, hence the poll.
    await expect.poll(() => profile.locator('.care').innerText()).toBe('已关注');
    await shot(phoneA, 'profile-followed');

    // A's "我的关注" (from the boards tab) lists B's post.
    await go(phoneA, '#/pages/bbs/bbs');
    await pageOf(phoneA, 'pages/bbs/bbs').getByText('我的关注').click();
    await waitForHash(phoneA, '#/pages/myCare/myCare');
    const care = pageOf(phoneA, 'pages/myCare/myCare');
    await care.locator('.index-bbs-item', { hasText: 'B 的第一篇帖子' }).waitFor({ state: 'visible' });
    expect(await care.locator('.list-footer').innerText()).toBe('没有更多帖子');

    // B's my page shows the fan and the badge.
    const phoneB = await phoneOf(b, '#/pages/user/user');
    const mine = pageOf(phoneB, 'pages/user/user');
    // A badge that isn't there reads as the empty string, which differs from '1', so the poll
    // simply tries again.
    await expect.poll(() => mine.locator('.bell .van-badge').innerText().catch(() => '')).toBe('1');
    expect(await mine.locator('.counter .value').first().innerText()).toBe('1');
    await shot(phoneB, 'my-page-badge');
    const homeBadge = () => pageOf(phoneB, 'pages/index/index').locator('.title-bar .van-badge__wrapper .van-badge');
    await phoneB.locator('.tab-bar button', { hasText: '首页' }).click();
    await expect.poll(() => homeBadge().innerText().catch(() => '')).toBe('1');
    // The first home visit of the day shows the daily notice over the page; tapping beside it closes it.
    await pageOf(phoneB, 'pages/index/index').getByText('每日公告').waitFor({ state: 'visible' });
    // The position counts from the overlay's top left corner, which keeps the click off the notice
    // in the middle. Until the overlay is gone it would catch the tap on the tab bar.
    await phoneB.locator('.van-overlay').last().click({ position: { x: 20, y: 20 } });
    await phoneB.locator('.tab-bar button', { hasText: '我的' }).click();
    await mine.locator('.counter .label', { hasText: '粉丝数' }).click();
    await waitForHash(phoneB, '#/pages/fans/fans');
    await pageOf(phoneB, 'pages/fans/fans').locator('.user-item', { hasText: a.name }).waitFor({ state: 'visible' });

    await phoneB.goBack();
    await waitForHash(phoneB, '#/pages/user/user');
    await mine.locator('.bell .van-icon').click();
    await waitForHash(phoneB, '#/pages/message/message');
    const notices = pageOf(phoneB, 'pages/message/message');
    await notices.locator('.message-item', { hasText: a.name }).waitFor({ state: 'visible' });
    // Opening the notices must reset the count in two places: first the server's record is
    // checked, then the copy in the phone's localStorage. A missing copy would give undefined, not
    // 0, and fail.
    await expect.poll(async () => (await memberRecord(b.token)).message_num).toBe(0);
    await expect
      .poll(() => phoneB.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').message_num))
      .toBe(0);
    await shot(phoneB, 'notices');

    await phoneB.goBack();
    await waitForHash(phoneB, '#/pages/user/user');
    // count() answers 0 at once when nothing matches, whereas innerText() would wait for an
    // element that should not exist.
    await expect.poll(() => mine.locator('.bell .van-badge').count()).toBe(0);
    await phoneB.locator('.tab-bar button', { hasText: '首页' }).click();
    // The title bar has to be visible first; on a page not yet drawn, a badge count of 0 would
    // prove nothing.
    await pageOf(phoneB, 'pages/index/index').locator('.title-bar').waitFor({ state: 'visible' });
    await expect.poll(() => homeBadge().count()).toBe(0);
    await shot(phoneB, 'home-no-badge');
  });

  it('a password change refuses the old token on the other device and keeps the changing one signed in', async () => {
    const first = await signUp('two_phones');
    const second = await signIn(first.username, first.password);
    const changing = await phoneOf(first, '#/pages/setUser/setUser');
    const other = await phoneOf(second, '#/pages/user/user');
    // Seeing the name first shows that the second sign-in works, so the refusal further down can
    // be put down to the password change.
    await pageOf(other, 'pages/user/user').locator('.name', { hasText: first.name }).waitFor({ state: 'visible' });

    const settings = pageOf(changing, 'pages/setUser/setUser');
    await settings.locator('.row', { hasText: '修改密码' }).click();
    // The three dialogs come one after another: old password, new password, new password again.
    // Each answer waits until its dialog is hidden before the next is looked for.
    await answerDialog(changing, '输入原密码', first.password);
    await answerDialog(changing, '输入新密码', 'brand-new-pass');
    await answerDialog(changing, '确认新密码', 'brand-new-pass');
    await changing.getByText('密码修改成功').waitFor({ state: 'visible' });
    const stored = await changing.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
    // The page must have replaced its stored token by itself: 64 lowercase hex digits, and not the
    // one it was opened with.
    expect(stored.token).toMatch(/^[0-9a-f]{64}$/);
    expect(stored.token).not.toBe(first.token);

    // The changing phone goes on: its my page refreshes with the new token.
    await go(changing, '#/pages/user/user');
    await pageOf(changing, 'pages/user/user').locator('.name', { hasText: first.name }).waitFor({ state: 'visible' });
    // The point is the code 200 expected inside memberRecord: the server accepts the new token.
    expect((await memberRecord(stored.token)).money).toBeGreaterThanOrEqual(0);

    // The other phone's next call (the member refresh of the home tab) is refused: the sign-in page opens.
    await other.locator('.tab-bar button', { hasText: '首页' }).click();
    await other.getByText('请先登录').waitFor({ state: 'visible' });
    await waitForHash(other, '#/pages/login/login');
    // getItem gives null only when the key is absent, so the refused phone has dropped its whole
    // member record.
    expect(await other.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
    expect((await community.api('user/login', { username: first.username, password: 'brand-new-pass' })).code).toBe(200);
  });

  it('a newcomer registers with a member\'s invitation code and both are rewarded as the invitation page says', async () => {
    const inviter = await signUp('inviter_x');
    // Taken before the invitation, so the rewards are measured as differences and don't depend on
    // what a new member starts with.
    const before = await memberRecord(inviter.token);

    const invitePhone = await phoneOf(inviter, '#/pages/invite/invite');
    const invite = pageOf(invitePhone, 'pages/invite/invite');
    await expect.poll(() => invite.locator('.count').innerText()).toBe('我的邀请：0人');
    // The invitation code shown is the inviter's uid, and that is what the newcomer types into the
    // form below.
    expect(await invite.locator('.code').innerText()).toBe(String(inviter.uid));
    await shot(invitePhone, 'invite');

    const page = await phoneOf(null, '#/pages/register/register');
    const register = pageOf(page, 'pages/register/register');
    await register.locator('.username input').fill('newcomer_y');
    await register.locator('.password input').fill('secret-pass-2');
    await register.locator('.email input').fill('newcomer_y@example.com');
    await register.locator('.invite input').fill(String(inviter.uid));
    // The button comes after the address is filled in and before waitForCode, which looks for a
    // code sent to exactly that address.
    await register.locator('.send-code').click();
    await register.locator('.code input').fill(await waitForCode(community.dataDir, 'newcomer_y@example.com'));
    await register.getByRole('button', { name: '注册' }).click();
    await page.getByText('注册成功，请登录').waitFor({ state: 'visible' });

    const newcomer = await signIn('newcomer_y', 'secret-pass-2');
    const welcomed = await memberRecord(newcomer.token);
    expect(welcomed).toMatchObject({ exp: 50, money: 10 });
    const after = await memberRecord(inviter.token);
    // The inviter gains 20 exp and 10 money, while the newcomer stands at 50 exp and 10 money.
    expect(after.exp - before.exp).toBe(20);
    expect(after.money - before.money).toBe(10);

    // The invitation page counts and lists the newcomer; the inviter's my page shows the new balance.
    await go(invitePhone, '#/pages/invite/invite');
    await expect.poll(() => invite.locator('.count').innerText()).toBe('我的邀请：1人');
    // Comparing the whole array also proves that nobody else is listed.
    expect(await invite.locator('.invited').allInnerTexts()).toEqual([newcomer.name]);
    await go(invitePhone, '#/pages/user/user');
    const mine = pageOf(invitePhone, 'pages/user/user');
    // The third counter holds the money; the first one is the fan count checked in the follow
    // test.
    await expect.poll(() => mine.locator('.counter .value').nth(2).innerText()).toBe(String(after.money));

    // The newcomer's own level page shows the 50 points.
    const newcomerPhone = await phoneOf(newcomer, '#/pages/lvdetails/lvdetails');
    const levels = pageOf(newcomerPhone, 'pages/lvdetails/lvdetails');
    // With 50 exp the condition 50 >= 100 is false, so the expected texts are 'Lv.1' and '50'.
    await expect.poll(() => levels.locator('.growth .value').allInnerTexts()).toEqual([`Lv.${welcomed.exp >= 100 ? 2 : 1}`, '50']);
  });
});
