/*
 * Tests the app catalogue from submission to download and deletion: what is listed, which input is
 * refused, who gets a link and who pays. Submissions start from one valid form in which a test
 * overrides single fields, and download links are requested through getUrl, which for a paid app
 * is also the purchase. Coins are followed in balances, ledger rows and notices. All tests share
 * one server and its catalogue, so they look for their own apps or compare counts instead of
 * expecting an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppRecord, AppSummary, Envelope } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { unbalancedMembers } from '../src/db/queries/ledger';
import { now } from '../src/clock';

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
});
afterAll(() => server.close());

/**
 * The part of a test member these helpers need: the id for database checks and the token for
 * requests.
 */
type Member = { id: number; token: string };

/** A submission with the member's own icon, as the form sends it (a form body). */
async function submission(uploader: Member, fields: Record<string, unknown> = {}) {
  // The overrides come last so they replace the defaults. The icon is uploaded anew for each form
  // because it has to belong to the submitting member. The price is present even though kind 1 is
  // free, since it is read for paid apps alone.
  return {
    title: f.unique('应用'),
    url: 'https://example.com/download/app.apk',
    content: '一个好用的应用',
    image1: '',
    image2: '',
    image3: '',
    icon: await f.upload(uploader.id),
    toAds: '实用软件',
    downType: '1',
    price: '1',
    ...fields,
  };
}

/**
 * Returns the raw envelope, so tests of bad input can look at the refusal.
 */
const addApp = (uploader: Member, fields: Record<string, unknown>) => server.api('apps/addApp', fields, { token: uploader.token, method: 'POST' });

/**
 * For tests that need an app to exist: a refusal throws with the server's message, so a failed
 * setup is not mistaken for a failed check. The id is returned as a string, as the catalogue gives
 * it.
 */
async function newApp(uploader: Member, fields: Record<string, unknown> = {}): Promise<string> {
  const env = await addApp(uploader, await submission(uploader, fields));
  if (env.code !== 200) throw new Error(`addApp refused: ${env.msg}`);
  return String(env.id);
}

/**
 * Falls back to an empty list when the answer has no data, so callers can map over it either way.
 */
const catalogue = async (toAds = '', page = 1) => ((await server.api('apps/getAppList', { toAds, page })).data ?? []) as AppSummary[];
/**
 * Without a viewer no token is sent, which gives the visitor's view of the page.
 */
const detail = async (appid: string, viewer?: Member) =>
  (await server.api('apps/getAppById', { appid }, viewer ? { token: viewer.token } : {})).data as AppRecord;
/** What the detail page tells each viewer about a download: bought before, and the coins it takes now. */
const terms = async (appid: string, viewers: Array<Member | undefined>) =>
  Promise.all(viewers.map(async (viewer) => {
    // Each viewer has a separate request, and the results keep the order of the viewers.
    const { bought, cost } = await detail(appid, viewer);
    return { bought, cost };
  }));
/**
 * Not a plain read: for a paid app the first call by a member who must pay takes the coins.
 */
const getUrl = (member: Member, appid: string) => server.api('apps/getAppUrl', { appid }, { token: member.token });
const appNumber = async (member: Member) => ((await server.api('user/getInfo', {}, { token: member.token })).info as { appNumber: number }).appNumber;
/**
 * The count may come back as a string, depending on the database driver, so it is converted before
 * comparing.
 */
const appCount = async () => Number((await server.db.selectFrom('apps').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('the catalogue', () => {
  it('lists the newest first, a zone only its apps, a member their own, and shows a new or deleted app to its member at once', async () => {
    const uploader = await server.member(f.unique('up'));
    // Read first, so the answers are kept: the submission must still show at once.
    await catalogue();
    await catalogue('游戏辅助');
    const shots = [await f.upload(uploader.id), await f.upload(uploader.id)];
    // image1 stays empty while the other two are filled, to check further down that the pictures
    // keep their slots instead of moving up.
    const tool = await newApp(uploader, { toAds: '游戏辅助', image2: shots[0], image3: shots[1], downType: '3', price: '5' });
    const other = await newApp(uploader, { toAds: '其他软件' });

    // Both apps can be created within the same second, so the order has to hold for equal times as
    // well.
    expect((await catalogue()).slice(0, 2).map((a) => a.id)).toEqual([other, tool]);
    const zone = await catalogue('游戏辅助');
    // The form sent kind and price as text; the catalogue has to give them back as numbers.
    expect(zone[0]).toEqual(expect.objectContaining({ id: tool, zone: '游戏辅助', down_type: 3, price: 5 }));
    expect(zone.every((a) => a.zone === '游戏辅助')).toBe(true);
    expect(await detail(tool)).toEqual(
      expect.objectContaining({ uid: String(uploader.id), uname: expect.any(String), image1: '', image2: shots[0], image3: shots[1], down_num: 0 }),
    );
    const own = (await server.api('apps/getUserApp', { uid: uploader.id, page: 1 })).data as AppSummary[];
    expect(own.map((a) => a.id)).toEqual([other, tool]);
    // The number on the member's own profile must follow the submissions, and the deletion below,
    // without delay.
    expect(await appNumber(uploader)).toBe(2);

    expect((await server.api('apps/delApp', { appid: other }, { token: uploader.token })).code).toBe(200);
    // Both lists were read before the deletion, so an answer kept from then would still show the
    // app.
    expect((await catalogue()).map((a) => a.id)).not.toContain(other);
    expect((await catalogue('其他软件')).map((a) => a.id)).not.toContain(other);
    expect((await server.api('apps/getAppById', { appid: other })).code).toBe(404);
    expect(await appNumber(uploader)).toBe(1);
  });

  it('pages by 24, so the client asks on after a page of more than 20', async () => {
    const uploader = await server.member(f.unique('many'));
    const icon = await f.upload(uploader.id);
    // Written straight to the database, because thirty submissions would each need their own
    // request. The rows get practically the same time.
    await server.db
      .insertInto('apps')
      .values(Array.from({ length: 30 }, (_, i) => ({ member_id: uploader.id, title: `批量${i}`, content: '', url: 'https://example.com', icon, zone: '破解软件', down_type: 1, created_at: now() })))
      .execute();
    const pages = [await server.api('apps/getUserApp', { uid: uploader.id, page: 1 }), await server.api('apps/getUserApp', { uid: uploader.id, page: 2 })];
    // 30 apps make one full page of 24 and a rest of 6.
    expect(pages.map((p) => (p.data as AppSummary[]).length)).toEqual([24, 6]);
    // With equal times the last one inserted has to come first, so ties need a second sort key.
    expect((pages[0]!.data as AppSummary[])[0]!.title).toBe('批量29');
  });

  it('takes a 3000-character introduction as a form body', async () => {
    const uploader = await server.member(f.unique('long'));
    // The longest introduction allowed. Percent-encoding turns each character into nine, so this
    // field alone takes 27,000 characters of the body, which the server's size limit has to let
    // through.
    const content = '长'.repeat(3000);
    const id = await newApp(uploader, { content });
    expect((await detail(id)).content).toBe(content);
  });
});

describe('bad input', () => {
  it('gets a clear message and changes nothing', async () => {
    const uploader = await server.member(f.unique('bad'));
    const stranger = await server.member(f.unique('stranger'));
    const strangersPicture = await f.upload(stranger.id);
    // Each case spoils one property of an otherwise valid form. The price cases also set kind 3,
    // since the price would not be read otherwise. Lengths are tested one past the limit: 41 for
    // the title and 3001 for the introduction.
    const cases: [string, Record<string, unknown>][] = [
      ['a javascript: link', { url: 'javascript:alert(1)' }],
      ['a file link', { url: 'file:///etc/passwd' }],
      ['no link', { url: '' }],
      ['no title', { title: '' }],
      ['a 41-character title', { title: '题'.repeat(41) }],
      ['a 3001-character introduction', { content: '长'.repeat(3001) }],
      ['an unknown zone', { toAds: '未知分区' }],
      ['an unknown kind', { downType: '4' }],
      ['a price of -3', { downType: '3', price: '-3' }],
      ['a price of 1.5', { downType: '3', price: '1.5' }],
      ['an empty price', { downType: '3', price: '' }],
      ['a price of 0', { downType: '3', price: '0' }],
      ['a price of 10000', { downType: '3', price: '10000' }],
      ['no icon', { icon: '' }],
      ['another member’s icon', { icon: strangersPicture }],
      ['another member’s screenshot', { image2: strangersPicture }],
      ['a path outside the uploads', { image1: '/etc/passwd' }],
    ];
    // Other tests have added apps already, so the count is compared with itself rather than with
    // 0.
    const before = await appCount();
    for (const [what, fields] of cases) {
      const env = await addApp(uploader, await submission(uploader, fields));
      expect(env.code, what).toBe(400);
      // Requires at least one Chinese character, so a bare internal error text would not pass as a
      // clear message.
      expect(env.msg, what).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(await appCount()).toBe(before);

    // The price of an app that is not paid is not read.
    expect((await addApp(uploader, await submission(uploader, { downType: '2', price: '-3' }))).code).toBe(200);

    // 999999 is a well-formed id that no app has, which gives 404; abc and 0 cannot be ids at all
    // and give 400. All three calls have to agree on this.
    for (const appid of ['999999', 'abc', '0']) {
      for (const call of ['apps/getAppById', 'apps/getAppUrl', 'apps/delApp'] as const) {
        const env = await server.api(call, { appid }, { token: uploader.token });
        expect(env.code, `${call} ${appid}`).toBe(appid === '999999' ? 404 : 400);
        expect(env.msg).toMatch(/[\u4e00-\u9fff]/);
      }
    }
    // An unknown zone is refused rather than answered with an empty list.
    expect((await server.api('apps/getAppList', { toAds: '未知分区' })).code).toBe(400);
  });
});

describe('links', () => {
  it('go to members only; free for all, members-only for running memberships', async () => {
    const uploader = await server.member(f.unique('up'));
    const reader = await server.member(f.unique('reader'));
    const free = await newApp(uploader);
    const vip = await newApp(uploader, { downType: '2' });
    // Only a paid app takes coins.
    expect(await terms(free, [undefined, reader])).toEqual([{ bought: false, cost: 0 }, { bought: false, cost: 0 }]);
    // A members-only app costs no coins even for someone who may not download it; the refusal
    // comes when the link is requested.
    expect(await terms(vip, [reader])).toEqual([{ bought: false, cost: 0 }]);

    // A free app still needs a sign-in, so a visitor gets 401.
    expect((await server.api('apps/getAppUrl', { appid: free })).code).toBe(401);
    const got = await getUrl(reader, free);
    expect([got.code, got.msg, got.data]).toEqual([200, '获取成功', { url: 'https://example.com/download/app.apk' }]);

    const refused = await getUrl(reader, vip);
    expect(refused.code).toBe(403);
    expect(refused.msg).toContain('会员');
    // Membership is a time in seconds. It is moved to an hour ahead and then to one second ago,
    // which shows that it is compared with the clock at each request.
    await server.db.updateTable('members').set({ vip_until: now() + 3600 }).where('id', '=', reader.id).execute();
    expect((await getUrl(reader, vip)).code).toBe(200);
    await server.db.updateTable('members').set({ vip_until: now() - 1 }).where('id', '=', reader.id).execute();
    expect((await getUrl(reader, vip)).code).toBe(403);
  });

  it('sell a paid app once: the price moves to the uploader with ledger rows and a notice, later downloads are free', async () => {
    const uploader = await server.member(f.unique('seller'));
    // At a price of 5 the buyer's 12 coins leave 7 after one purchase, while the 4 coins of the
    // poor member are one too few.
    const buyer = await server.member(f.unique('buyer'), { money: 12 });
    const poor = await server.member(f.unique('poor'), { money: 4 });
    const admin = await server.member(f.unique('admin'), { role: 'admin' });
    const appid = await newApp(uploader, { downType: '3', price: '5', title: '付费工具' });

    const short = await getUrl(poor, appid);
    expect([short.code, short.msg]).toEqual([403, 'Tamsel币不足，需要5币']);
    // A refused purchase must not take what little there is.
    expect(await f.money(poor.id)).toBe(4);
    // Viewers in order: visitor, buyer, poor member, uploader, administrator. The price is shown
    // whether or not the viewer can pay it, and the last two pay nothing although they have not
    // bought the app.
    const before = await terms(appid, [undefined, buyer, poor, uploader, admin]);
    expect(before).toEqual([
      { bought: false, cost: 5 },
      { bought: false, cost: 5 },
      { bought: false, cost: 5 },
      { bought: false, cost: 0 },
      { bought: false, cost: 0 },
    ]);

    // Asking for the link is itself the purchase. The message tells a purchase from a free repeat,
    // which the next request gets.
    const bought = await getUrl(buyer, appid);
    expect([bought.code, bought.msg]).toEqual([200, '购买成功，已扣除5币']);
    expect([await f.money(buyer.id), await f.money(uploader.id)]).toEqual([7, 5]);
    const again = await getUrl(buyer, appid);
    expect([again.code, again.msg]).toEqual([200, '获取成功']);
    expect(await f.money(buyer.id)).toBe(7);
    // For the buyer the cost falls to 0, while someone who has not paid still sees 5.
    expect(await terms(appid, [buyer, poor])).toEqual([{ bought: true, cost: 0 }, { bought: false, cost: 5 }]);

    for (const free of [uploader, admin]) expect((await getUrl(free, appid)).msg).toBe('获取成功');
    expect(await f.money(admin.id)).toBe(0);
    // The buyer and the administrator got the link; the uploader does not count.
    expect((await detail(appid)).down_num).toBe(2);

    // Several downloads were made, but just the paying one may have a ledger row under this app's
    // reference.
    const ledger = await server.db.selectFrom('ledger').select(['from_id', 'to_id', 'amount', 'kind']).where('reference', '=', `app:${appid}`).execute();
    expect(ledger).toEqual([{ from_id: buyer.id, to_id: uploader.id, amount: 5, kind: 'purchase' }]);
    const notices = await server.db.selectFrom('notifications').select('text').where('member_id', '=', uploader.id).execute();
    // One notice for one sale: the repeat download and the administrator's free one must not add
    // to it.
    expect(notices.map((n) => n.text)).toEqual([expect.stringContaining('5币购买了你的应用「付费工具」')]);

    // A deleted app keeps what was paid for it.
    expect((await server.api('apps/delApp', { appid }, { token: uploader.token })).code).toBe(200);
    expect(await server.db.selectFrom('app_downloads').select('paid').where('app_id', '=', Number(appid)).where('member_id', '=', buyer.id).executeTakeFirst()).toEqual({ paid: 5 });
  });

  it('charge once and never overdraw when one member asks many times at once', async () => {
    const uploader = await server.member(f.unique('seller'));
    const buyer = await server.member(f.unique('rush'), { money: 12 });
    const appid = await newApp(uploader, { downType: '3', price: '5' });
    // The 12 coins would cover two payments of 5, so a double charge would succeed and show up as
    // a balance of 2.
    const answers = await Promise.all(Array.from({ length: 12 }, () => getUrl(buyer, appid)));
    expect(answers.every((a) => a.code === 200)).toBe(true);
    // All twelve get the link, but exactly one of the answers may report a payment.
    expect(answers.filter((a) => a.msg === '购买成功，已扣除5币')).toHaveLength(1);
    expect([await f.money(buyer.id), await f.money(uploader.id)]).toEqual([7, 5]);
    // Downloads are counted by member, not by request: twelve requests make 1.
    expect((await detail(appid)).down_num).toBe(1);

    // 7 coins left buy one of two more apps at 5, whichever comes first.
    const [a, b] = [await newApp(uploader, { downType: '3', price: '5' }), await newApp(uploader, { downType: '3', price: '5' })];
    // Each app is asked for twice, so the requests compete over the same app and over the same
    // balance.
    const both = await Promise.all([a, b, a, b].map((id) => getUrl(buyer, id)));
    expect(both.filter((x) => x.code === 200).length).toBeGreaterThan(0);
    // The 7 coins cover one purchase. If both were checked against the balance before either was
    // taken, two would be reported and the balance would fall to -3.
    expect(both.filter((x) => x.msg === '购买成功，已扣除5币')).toHaveLength(1);
    expect(await f.money(buyer.id)).toBe(2);
    // Balances and ledger have to agree even after the competing purchases.
    expect(await unbalancedMembers(server.db)).toEqual([]);
  });
});

describe('deleting', () => {
  it('is for the uploader and site administrators', async () => {
    const uploader = await server.member(f.unique('owner'));
    const other = await server.member(f.unique('other'));
    const admin = await server.member(f.unique('boss'), { role: 'admin' });
    // One app for each of the two permitted deleters, as an app can be deleted just once.
    const [mine, theirs] = [await newApp(uploader), await newApp(uploader)];

    const refused: Envelope = await server.api('apps/delApp', { appid: mine }, { token: other.token });
    expect(refused.code).toBe(403);
    expect(refused.msg).toContain('上传者');
    // The refused attempt must leave the app in place.
    expect((await detail(mine)).id).toBe(mine);

    expect((await server.api('apps/delApp', { appid: mine }, { token: uploader.token })).code).toBe(200);
    expect((await server.api('apps/delApp', { appid: theirs }, { token: admin.token })).code).toBe(200);
    // For its uploader too, a deleted app no longer exists, even though they had the right to
    // delete it.
    expect((await server.api('apps/delApp', { appid: mine }, { token: uploader.token })).code).toBe(404);
  });

  it('leaves a paid app to its buyers: its page and its link stay theirs, free, while nobody else finds it', async () => {
    const uploader = await server.member(f.unique('leaver'));
    const buyer = await server.member(f.unique('keeper'), { money: 10 });
    const latecomer = await server.member(f.unique('late'), { money: 10 });
    const appid = await newApp(uploader, { downType: '3', price: '5', title: '下架的工具' });
    // The purchase has to come before the deletion, since it is what gives the buyer lasting
    // access.
    expect((await getUrl(buyer, appid)).code).toBe(200);
    expect((await server.api('apps/delApp', { appid }, { token: uploader.token })).code).toBe(200);

    // The detail page opens for the buyer after the deletion and still knows that the app was
    // bought.
    expect(await detail(appid, buyer)).toMatchObject({ title: '下架的工具', bought: true, cost: 0 });
    expect(await getUrl(buyer, appid)).toMatchObject({ code: 200, data: { url: 'https://example.com/download/app.apk' } });
    // 10 - 5 = 5: fetching the link again after the deletion is not charged.
    expect(await f.money(buyer.id)).toBe(5);
    // Tried both as a signed-in member with enough coins and as a visitor, so what counts is the
    // earlier purchase, not the session or the balance.
    for (const stranger of [latecomer, undefined]) {
      expect((await server.api('apps/getAppById', { appid }, stranger ? { token: stranger.token } : {})).code).toBe(404);
    }
    expect((await getUrl(latecomer, appid)).code).toBe(404);
    // The request for a deleted app is refused before any coins move.
    expect(await f.money(latecomer.id)).toBe(10);
    // Buyers keep their access through the app's id; the public list no longer contains it.
    expect((await catalogue()).map((app) => app.id)).not.toContain(appid);
  });
});
