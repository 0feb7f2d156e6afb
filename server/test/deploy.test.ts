/*
 * Starts one cluster of two servers and checks that what goes in through one address takes effect
 * at the other: sessions, posts with pictures, limits and unread messages. The cluster is started
 * once and shared by the cases, so each of them makes members or names of its own. Requests travel
 * over HTTP through `call`, and `newMember` already crosses the servers by registering on `one`
 * and signing in on `other`. Without a PostgreSQL address the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startLocalCluster, type LocalCluster } from '../../deploy/local-cluster';
import { POSTGRES } from './harness';
import { codeTo } from '@harvo/testkit';

/**
 * The recipe of the README's "Running on several machines": PostgreSQL, an object store and two servers
 * with a data dir each. Whatever one server writes, the other reads. It needs PostgreSQL's programs, so
 * it runs in the suite's PostgreSQL stage.
 */
describe.skipIf(!POSTGRES)('two servers of the local cluster recipe', () => {
  let cluster: LocalCluster;
  let one: string;
  let other: string;
  beforeAll(async () => {
    cluster = await startLocalCluster({ servers: 2 });
    [one, other] = cluster.urls as [string, string];
  }, 120_000);
  // When the start fails, `cluster` is still undefined; the optional call keeps this hook from
  // adding a TypeError to the real failure.
  afterAll(() => cluster?.stop(), 60_000);

  // Turns every parameter into a form string and returns the parsed body without looking at the
  // HTTP status, so a refusal comes back as its `code` and does not throw.
  const call = async (url: string, apiPath: string, params: Record<string, string | number> = {}, token = '') => {
    const res = await fetch(`${url}/api/${apiPath}.php`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])),
    });
    return (await res.json()) as Record<string, unknown> & { code: number; msg: string };
  };

  /** Registers through `one` with the code its own outbox received, and signs in through `other`. */
  let registered = 0;
  async function newMember(): Promise<{ token: string; uid: string; username: string }> {
    // The counter keeps members of one run apart and the clock keeps runs apart: the third member
    // at a time ending in 12345 is machine_3_12345. The mail address is built from the name and so
    // is just as unique.
    const username = `machine_${++registered}_${Date.now() % 100000}`;
    const userMail = `${username}@example.com`;
    expect(await call(one, 'user/mailSend', { username, userMail })).toMatchObject({ code: 200 });
    // The index must match the server that was asked for the mail: `one` is the first of the
    // cluster's urls.
    const code = codeTo(cluster.dataDirs[0]!, userMail);
    expect(await call(one, 'user/register', { username, password: 'good-pass-1', userMail, code })).toMatchObject({ code: 200 });
    const signedIn = await call(other, 'user/login', { username, password: 'good-pass-1' });
    expect(signedIn).toMatchObject({ code: 200 });
    const info = signedIn.info as { token: string; uid: string };
    // This token was issued by `other`, so any call that carries it to `one` already depends on a
    // shared session.
    return { token: info.token, uid: info.uid, username };
  }

  it('keeps a session made on one server good on the other', async () => {
    const member = await newMember();
    // Comparing the uid shows that `one` resolves the token to the same member, not merely that it
    // accepts it.
    expect(await call(one, 'user/getInfo', {}, member.token)).toMatchObject({ code: 200, info: expect.objectContaining({ uid: member.uid }) });
  });

  it('shows a post with a picture written through one server, picture included, through the other', async () => {
    const author = await newMember();
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } }).png().toBuffer();
    const form = new FormData();
    form.append('file', new Blob([picture]), 'red.png');
    // No content-type is set here: fetch writes the multipart header itself, with the boundary
    // that the body uses.
    const uploaded = (await (await fetch(`${one}/upload/`, { method: 'POST', headers: { token: author.token }, body: form })).json()) as { code: number; path: string };
    expect(uploaded.code).toBe(200);
    const zones = (await call(other, 'bbs/getZoneList')) as unknown as { list: Array<{ id: string; image: string }> };
    // The demo's board pictures were stored once, by the migration, on neither server's disk.
    expect((await fetch(`${other}${zones.list[0]!.image}`)).status).toBe(200);
    // `images` is a list in which a comma follows each path; the post read back below carries the
    // path without that comma.
    const posted = await call(one, 'bbs/addPosts', { zid: zones.list[0]!.id, title: '另一台机器', content: '能看到吗', images: `${uploaded.path},` }, author.token);
    expect(posted).toMatchObject({ code: 200 });

    const read = await call(other, 'bbs/getPosts', { pid: String(posted.id) }, author.token);
    expect(read).toMatchObject({ code: 200, info: expect.objectContaining({ title: '另一台机器', images: uploaded.path }) });
    const served = await fetch(`${other}${uploaded.path}`);
    expect(served.status).toBe(200);
    // Decoding the bytes and finding the width of 40 drawn above proves that a real picture
    // arrived, not just a 200.
    expect((await sharp(Buffer.from(await served.arrayBuffer())).metadata()).width).toBe(40);
  });

  it('counts a limit over both servers', async () => {
    const username = `guesser${Date.now() % 100000}`;
    const codes = [];
    const guess = { username, password: 'good-pass-1', userMail: `${username}@example.com`, code: '000000' };
    // The guesses alternate and are awaited in turn, so each server receives three. A count kept
    // per server would stop at 3 and never refuse; only a shared one reaches the sixth guess,
    // which is the third that `other` sees.
    for (let i = 0; i < 6; i++) codes.push((await call(i % 2 ? other : one, 'user/register', guess)).code);
    // Five wrong guesses at a mailbox's code, wherever they arrive; the sixth is refused.
    expect(codes.slice(5)).toEqual([429]);
    // What the first five are refused with does not matter here, only that the limit has not yet
    // struck.
    expect(codes.slice(0, 5).every((code) => code !== 429)).toBe(true);
  });

  it('shows a message sent through one server as unread on the other', async () => {
    const [sender, reader] = [await newMember(), await newMember()];
    // The conversation has to be opened first, because sending addresses it by the `privateId`
    // returned here.
    const opened = await call(one, 'chat/newPrivate', { uid: reader.uid }, sender.token);
    expect(await call(one, 'chat/sendPrivateMessage', { pid: String(opened.privateId), content: '你好' }, sender.token)).toMatchObject({ code: 200 });
    const sessions = (await call(other, 'chat/getSessionList', {}, reader.token)) as unknown as { list: Array<{ type: string; uid?: string; message_num: number }> };
    expect(sessions.list.find((s) => s.type === 'private' && s.uid === sender.uid)).toMatchObject({ message_num: 1 });
  });
});
