/*
 * Tests the admin commands for blessings, membership and medals together with the user calls that
 * show their effect. Members send blessings through the HTTP api; admin() then runs list, approve
 * or reject in this process on the same database, and the tests read balances, notices and
 * profiles back. One server and database serve all the tests, so the blessing tests pick out their
 * own lines by user name and compare notice counts with a count taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';
import { findCommand } from '../src/cli/registry';
import '../src/cli/commands/members';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** Runs an admin subcommand in this process against the test server's database; answers its output lines. */
async function admin(...argv: string[]): Promise<string[]> {
  // The bare import of commands/members above is there for its side effect: it makes these
  // commands known to the registry that findCommand searches.
  const found = findCommand(argv);
  if (!found) throw new Error(`no command ${argv.join(' ')}`);
  const lines: string[] = [];
  await found.command.run({ db: server.db, settings: server.settings, print: (l) => lines.push(l) }, found.args);
  return lines;
}

const balances = (id: number) =>
  server.db.selectFrom('members').select(['exp', 'money']).where('id', '=', id).executeTakeFirstOrThrow();
const blessingNotices = () => server.db.selectFrom('notifications').selectAll().where('kind', '=', 'blessing').execute();
/** What the sender was told about their blessings, oldest first, as their notification list answers it. */
const senderNotices = async (sender: { token: string }) =>
  ((await server.api('user/getMessage', { page: 1 }, { token: sender.token })).list as Array<{ content: string }>).map((n) => n.content).reverse();

describe('blessings', () => {
  it('takes ten a day from a member, each waiting for review', async () => {
    const sender = await server.member('daily_sender');
    for (let i = 1; i <= 10; i++) {
      expect((await server.api('user/blessing', { content: `祝福${i}` }, { token: sender.token })).code).toBe(200);
    }
    // The day's ten are used up, so this one is refused although its text is fine.
    expect(await server.api('user/blessing', { content: '第十一条' }, { token: sender.token })).toMatchObject({
      code: 429,
      msg: '每日最多发送10次祝福，明天再来吧',
    });
    // This sender is already over the limit, so a 400 instead of 429 shows that blank text is
    // refused first.
    expect(await server.api('user/blessing', { content: '  ' }, { token: sender.token })).toMatchObject({ code: 400 });
    // Another member's limit is their own.
    const other = await server.member('daily_other');
    expect((await server.api('user/blessing', { content: '你好' }, { token: other.token })).code).toBe(200);

    const listed = await admin('blessing', 'list');
    // Fields are split by tabs: id, user name, text.
    expect(listed.filter((l) => l.split('\t')[1] === 'daily_sender')).toHaveLength(10);
    expect(listed.some((l) => /^\d+\tdaily_other\t你好$/.test(l))).toBe(true);
    expect(await balances(sender.id)).toEqual({ exp: 0, money: 0 });
  });

  it('rewards and tells the sender once on approval, and sends the blessing to another member', async () => {
    const sender = await server.member('kind_sender');
    await server.api('user/blessing', { content: '新年快乐\n万事如意' }, { token: sender.token });
    const line = (await admin('blessing', 'list')).find((l) => l.includes('kind_sender'))!;
    // The newline in the text is shown as a space, which keeps one blessing to one line of output.
    expect(line).toMatch(/^\d+\tkind_sender\t新年快乐 万事如意$/);
    const id = line.split('\t')[0]!;
    // Other tests may leave notices too, so only rows past this count belong to the approval.
    const before = await blessingNotices();

    await admin('blessing', 'approve', id);
    expect(await balances(sender.id)).toEqual({ exp: 2, money: 1 });
    const added = (await blessingNotices()).slice(before.length);
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ from_id: sender.id, text: '你收到一条漂泊祝福：新年快乐\n万事如意' });
    // The receiver is picked by the server, so the test can only say who it must not be.
    expect(added[0]!.member_id).not.toBe(sender.id);

    // A decision is final: either command throws on it, and the unchanged balances below show that
    // no second reward was paid.
    await expect(admin('blessing', 'approve', id)).rejects.toThrow('已经审核过了');
    await expect(admin('blessing', 'reject', id)).rejects.toThrow('已经审核过了');
    expect(await balances(sender.id)).toEqual({ exp: 2, money: 1 });
    // Told once, with the blessing quoted on one line.
    expect(await senderNotices(sender)).toEqual(['你的祝福「新年快乐 万事如意」已通过审核，已送给一位社区成员，你获得了2点经验值和1个Tamsel币']);
    expect(await blessingNotices()).toHaveLength(before.length + 1);
    expect(await admin('blessing', 'list')).not.toContain(line);
  });

  it('gives nothing for a rejected blessing, and tells its sender', async () => {
    const sender = await server.member('gloomy_sender');
    const long = '这是一条很长很长的祝福，写了很多很多字，超过了通知里引用的长度';
    await server.api('user/blessing', { content: long }, { token: sender.token });
    const id = (await admin('blessing', 'list')).find((l) => l.includes('gloomy_sender'))!.split('\t')[0]!;
    const before = (await blessingNotices()).length;
    await admin('blessing', 'reject', id);
    expect(await balances(sender.id)).toEqual({ exp: 0, money: 0 });
    expect(await blessingNotices()).toHaveLength(before);
    // The quote is cut to 20 characters, counted by spreading the string so that a surrogate pair
    // counts as one. This text has 31, so the ellipsis follows.
    expect(await senderNotices(sender)).toEqual([`你的祝福「${[...long].slice(0, 20).join('')}…」未通过审核`]);
    await expect(admin('blessing', 'approve', '999999')).rejects.toThrow('没有编号为 999999 的祝福');
  });
});

describe('membership and medals', () => {
  const profile = async (id: number) => (await server.api('user/getTaInfo', { uid: id })).data;

  it('makes a member a member until the end of the given day', async () => {
    const m = await server.member('vip_member');
    expect(await profile(m.id)).toMatchObject({ vip: 0 });
    expect(await admin('vip', 'vip_member', '2099-02-28')).toEqual(['vip_member 的会员到 2099-02-28 23:59 结束']);
    expect(await profile(m.id)).toMatchObject({ vip: 1 });
    // The stored time is in seconds, hence the factor 1000 for Date.
    const { vip_until } = await server.db.selectFrom('members').select('vip_until').where('id', '=', m.id).executeTakeFirstOrThrow();
    // Asia/Shanghai is UTC+8: the day ends at 15:59:59 UTC.
    expect(new Date(vip_until * 1000).toISOString()).toBe('2099-02-28T15:59:59.000Z');
    // A past day ends the membership, and the command says so.
    expect(await admin('vip', 'vip_member', '2020-01-01')).toEqual(['vip_member 的会员已取消（2020-01-01 已经过去）']);
    expect(await profile(m.id)).toMatchObject({ vip: 0 });
  });

  it('gives and takes back a medal', async () => {
    const m = await server.member('medalist');
    await admin('medal', 'medalist', '元老', '#ff6600');
    expect(await profile(m.id)).toMatchObject({ medal: '元老', medal_color: '#ff6600' });
    // An empty name takes the medal back, and the dash given as colour ends up empty too.
    await admin('medal', 'medalist', '', '-');
    expect(await profile(m.id)).toMatchObject({ medal: '', medal_color: '' });
  });

  // 2099-02-30 has the right shape but is no real day, so the date check must look beyond the
  // pattern. The colour row would add a second style rule if it were put into CSS as given.
  it.each([
    [['vip', 'nobody', '2099-01-01'], '找不到用户名为 nobody 的会员'],
    [['vip', 'medalist', '2099-02-30'], '日期须写作 YYYY-MM-DD'],
    [['vip', 'medalist', 'tomorrow'], '日期须写作 YYYY-MM-DD'],
    [['medal', 'medalist', '元老', 'red;background:url(x)'], '颜色须是'],
    [['blessing', 'approve', 'x'], '祝福编号必须是整数'],
  ])('refuses %j with a message', async (argv, message) => {
    await expect(admin(...argv)).rejects.toThrow(message);
  });
});

describe('the admin command', () => {
  it('runs the members commands against the data dir of a running server', async () => {
    const m = await server.member('cli_member');
    // Unlike admin() above, this goes through the harness's own command runner, and the running
    // server must then show the change.
    const { out: stdout } = await server.admin('medal', 'cli_member', '版主', '#1c81fe');
    expect(stdout).toContain('已授予 cli_member 勋章「版主」');
    expect((await server.api('user/getTaInfo', { uid: m.id })).data).toMatchObject({ medal: '版主', medal_color: '#1c81fe' });
  });
});
