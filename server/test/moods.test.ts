import { PAGING } from '@harvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const post = (params: Record<string, unknown>, token: string) => server.api('mood/new', params, { token, method: 'POST' });
const standing = (id: number) => server.db.selectFrom('members').select(['exp', 'money']).where('id', '=', id).executeTakeFirstOrThrow();
const moodCount = async (id: number) => (await server.db.selectFrom('moods').select('id').where('member_id', '=', id).execute()).length;

/** A picture on record as the member's own upload. */
async function ownPicture(memberId: number): Promise<string> {
  const path = `/upload/202612/${memberId}-${Math.random().toString(36).slice(2)}.png`;
  await server.db.insertInto('uploads').values({ path, member_id: memberId, kind: 'png', created_at: 0 }).execute();
  return path;
}

describe('the mood wall', () => {
  it('shows a new mood first with its author as the author is now, and rewards once a day', async () => {
    const author = await server.member('mood_author', { exp: 120 });
    await server.db.updateTable('members').set({ medal: '元老', medal_color: '#ff9f1a' }).where('id', '=', author.id).execute();
    const banner = await ownPicture(author.id);

    const first = await post({ icon: 3, content: '今天很开心', banner }, author.token);
    expect(first).toEqual({ code: 200, msg: '发布成功，获得1个Harvo币和10点经验值' });
    expect(await standing(author.id)).toEqual({ exp: 130, money: 1 });
    const reward = await server.db.selectFrom('ledger').selectAll().where('to_id', '=', author.id).where('kind', '=', 'reward').execute();
    expect(reward).toHaveLength(1);

    const second = await post({ icon: 1, content: '第二条' }, author.token);
    expect(second).toEqual({ code: 200, msg: '发布成功（今天的心情奖励已经领过了）' });
    expect(await standing(author.id)).toEqual({ exp: 130, money: 1 });

    const wall = await server.api('mood/getList', { page: 1 });
    expect(wall.data).toEqual([
      expect.objectContaining({ icon: 1, content: '第二条', banner: '' }),
      {
        id: expect.stringMatching(/^\d+$/),
        icon: 3,
        content: '今天很开心',
        banner,
        user_id: String(author.id),
        user_name: 'mood_author',
        user_portrait: '',
        user_lv: 2,
        user_medal: '元老',
        user_medal_color: '#ff9f1a',
      },
    ]);
    // The author as now: a renamed author shows the new name on old moods.
    await server.db.updateTable('members').set({ name: '新名字' }).where('id', '=', author.id).execute();
    expect(((await server.api('mood/getList', { page: 1 })).data as { user_name: string }[]).map((m) => m.user_name)).toEqual(['新名字', '新名字']);
  });

  it.each([
    ['a kind outside 1–5', { icon: 6, content: '心情' }, '请选择心情'],
    ['no kind', { content: '心情' }, '请选择心情'],
    ['an empty text', { icon: 1, content: '   ' }, '请填写心情描述'],
    ['a text over 100 characters', { icon: 1, content: '字'.repeat(101) }, '心情描述不能超过100个字符'],
    ['a picture that is not the member’s upload', { icon: 1, content: '心情', banner: '/upload/202612/someone-else.png' }, '图片无效，请重新上传'],
  ])('refuses %s and posts nothing', async (_case, params, msg) => {
    const member = await server.member(`mood_bad_${Math.random().toString(36).slice(2, 8)}`);
    expect(await post(params, member.token)).toEqual({ code: 400, msg });
    expect(await moodCount(member.id)).toBe(0);
    expect(await standing(member.id)).toEqual({ exp: 0, money: 0 });
  });

  it('needs a member to post but not to read', async () => {
    expect((await server.api('mood/new', { icon: 1, content: '访客' }, { method: 'POST' })).code).toBe(401);
    expect((await server.api('mood/getList', { page: 1 })).code).toBe(200);
  });

  it('takes at most 20 moods a day from a member', async () => {
    const busy = await server.member('mood_busy');
    for (let i = 1; i <= 20; i++) expect((await post({ icon: 2, content: `第${i}条` }, busy.token)).code).toBe(200);
    expect(await post({ icon: 2, content: '第21条' }, busy.token)).toEqual({ code: 429, msg: '每天最多发布20条心情，明天再来吧' });
    expect(await moodCount(busy.id)).toBe(20);
  });

  it('pages the wall newest first in pages the client can end on', async () => {
    const pages = [];
    for (let page = 1; ; page++) {
      const data = (await server.api('mood/getList', { page })).data as { content: string }[];
      pages.push(data);
      if (data.length < PAGING.moods.pageSize) break;
    }
    const all = pages.flat();
    expect(pages[0]).toHaveLength(PAGING.moods.pageSize);
    expect(all.length).toBe(Number((await server.db.selectFrom('moods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n));
    expect(all[0]!.content).not.toBe('第1条');
    expect(all.map((m) => m.content).filter((c) => c.startsWith('第') && c.endsWith('条') && /\d/.test(c)).slice(0, 3)).toEqual(['第20条', '第19条', '第18条']);
  });
});
