/*
 * Checks the services anyone may call without signing in: gallery pictures, notes, jokes and a
 * countdown page. Content goes in through the operator's command and is fetched back over HTTP, so
 * a case covers the whole way from operator to caller. Most cases share one server, and the first
 * needs it empty, so it must run before those that add something. The limit on calls has a server
 * of its own, because its exact count would be thrown off by calls from other cases.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawNote } from '../src/upload/note-pictures';
import { startServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Redirects are handed back instead of followed, so that their status and target can be checked.
 */
const get = (address: string) => fetch(`${server.url}${address}`, { redirect: 'manual' });

/** Follows a random pick to the file it names; answers that file's answer. */
async function followPick(service: string): Promise<Response> {
  const pick = await get(service);
  expect(pick.status).toBe(302);
  // The pick must not be stored, or a caller would keep getting the same one; the file it leads to
  // may be cached for good, as the immutable mark below says.
  expect(pick.headers.get('cache-control')).toBe('no-store');
  const location = pick.headers.get('location')!;
  expect(location).toMatch(/^\/upload\/\d{6}\/[0-9a-f]{32}\.(png|jpg)$/);
  const file = await get(location);
  expect(file.status).toBe(200);
  expect(file.headers.get('cache-control')).toContain('immutable');
  return file;
}

/**
 * An alpha channel is added where there is none, so both pictures have four bytes per pixel and
 * can be compared by what they show, not by how they were encoded.
 */
const rawPixels = async (picture: Buffer) => sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true });

describe('the public services', () => {
  it('says plainly when there is nothing to hand out yet', async () => {
    for (const [service, text] of [
      ['/api/extra/3', '图库里还没有图片'],
      ['/api/extra/1', '还没有笔记'],
      ['/api/extra/4', '还没有笑话'],
    ]) {
      const answer = await get(service!);
      expect(answer.status).toBe(404);
      expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await answer.text()).toBe(text);
    }
  });

  it('hands out a gallery picture an operator added, re-encoded', async () => {
    const file = path.join(server.dataDir, 'sunset.png');
    fs.writeFileSync(file, await sharp({ create: { width: 40, height: 30, channels: 3, background: '#ff8800' } }).png().toBuffer());
    const added = await server.admin('gallery', 'add', file);
    expect(added).toMatchObject({ status: 0 });
    expect(added.out).toMatch(/^已加入图库：\/upload\//);

    // The gallery holds just this one picture, so the random pick can only land on it.
    const picture = await followPick('/api/extra/3');
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).toMatchObject({ width: 40, height: 30 });

    // The file exists and has content, so the refusal is about its kind. For the missing file
    // further down only the exit status is fixed, not the words.
    const text = path.join(server.dataDir, 'not-a-picture.txt');
    fs.writeFileSync(text, 'hello');
    expect(await server.admin('gallery', 'add', text)).toMatchObject({ status: 1, err: '错误：只能加入图片（jpg、png、gif、webp）' });
    expect(await server.admin('gallery', 'add', path.join(server.dataDir, 'missing.png'))).toMatchObject({ status: 1 });
  });

  it('draws a note with the font that ships with the server, also where the machine has no fonts at all', async () => {
    const note = '今天你对我笑了，我开心了一整天。';
    // An empty font configuration: the operator's machine knows no font but the one the server brings.
    const emptyFonts = path.join(server.dataDir, 'fonts.conf');
    fs.writeFileSync(emptyFonts, `<?xml version="1.0"?><fontconfig><cachedir>${server.dataDir}/fc-cache</cachedir></fontconfig>`);
    // An unset variable has to be deleted again afterwards: assigning undefined to process.env
    // would store the word "undefined".
    const previous = process.env.FONTCONFIG_FILE;
    process.env.FONTCONFIG_FILE = emptyFonts;
    // The settings go back even if the command fails, and before drawNote runs below, which is
    // meant to see the machine's own fonts.
    const added = await server.admin('note', 'add', note).finally(() => {
      if (previous === undefined) delete process.env.FONTCONFIG_FILE;
      else process.env.FONTCONFIG_FILE = previous;
    });
    expect(added).toMatchObject({ status: 0 });

    const served = Buffer.from(await (await followPick('/api/extra/1')).arrayBuffer());
    // Drawn here, where the machine's own CJK fonts could stand in: the same pixels, so the shipped font drew both.
    const [there, here] = await Promise.all([rawPixels(served), rawPixels(await drawNote(note))]);
    // Size is compared first because raw bytes do not carry it: 20 by 10 and 10 by 20 pixels both
    // make 800 bytes.
    expect(there.info).toMatchObject({ width: here.info.width, height: here.info.height });
    expect(there.data.equals(here.data)).toBe(true);

    // The character occurs twice in the note but is named once in the message.
    expect(await server.admin('note', 'add', '龘龘 是个生僻字')).toMatchObject({ status: 1, err: '错误：笔记字体里没有这些字，换个写法吧：龘' });
    expect(await server.admin('note', 'add', '   ')).toMatchObject({ status: 1, err: '错误：笔记不能为空' });
  });

  it('hands out a joke as plain text', async () => {
    // Quotes and angle brackets must come back unchanged; HTML escaping would show up in the
    // comparison below.
    const joke = '医生："你要多运动。" 我：<我每天都在运动>';
    expect(await server.admin('joke', 'add', joke)).toMatchObject({ status: 0, out: '已添加笑话' });
    const answer = await get('/api/extra/4');
    expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.text()).toBe(joke);
  });
});

describe('the countdown page', () => {
  it('counts down to a time of the community’s zone with a script its own policy allows', async () => {
    const answer = await get('/api/extra/5/?time=2099-01-01%2008:00:00');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const policy = answer.headers.get('content-security-policy')!;
    // With everything else denied by default, the inline script runs only because its hash is
    // listed, so the hash must match the script's exact text.
    expect(policy).toMatch(/^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/=]+'; /);
    // This header could stop other sites from showing the countdown in a frame.
    expect(answer.headers.get('x-frame-options')).toBeNull();
    const page = await answer.text();
    expect(page).toContain('距离 2099-01-01 08:00:00 还有');
    // 08:00 in Asia/Shanghai is midnight UTC.
    expect(page).toContain(`data-end="${Date.UTC(2099, 0, 1) / 1000}"`);
    expect(page).toMatch(/<b data-part="days">\d+<\/b>天/);

    // With a T for the blank.
    expect((await get('/api/extra/5/?time=2099-01-01T08:00:00')).status).toBe(200);
  });

  it('reads the time in the zone the community is set to, summer and winter alike', async () => {
    // The zone is a setting read from a server's start, so this case needs a server of its own.
    // New York is five hours behind UTC in January and four in July: noon becomes 17:00 and 16:00.
    // On 10 March 2030 the clocks jump from 2:00 to 3:00, so 03:30 already counts as summer time
    // and is 07:30 UTC; the winter offset would give 08:30.
    const eastCoast = await startServer({ TZ_NAME: 'America/New_York' });
    try {
      for (const [time, utc] of [
        ['2030-01-15 12:00:00', Date.UTC(2030, 0, 15, 17)],
        ['2030-07-15 12:00:00', Date.UTC(2030, 6, 15, 16)],
        // The first hour after the clocks went forward.
        ['2030-03-10 03:30:00', Date.UTC(2030, 2, 10, 7, 30)],
      ] as const) {
        const page = await (await fetch(`${eastCoast.url}/api/extra/5/?time=${encodeURIComponent(time)}`)).text();
        expect(page).toContain(`data-end="${utc / 1000}"`);
      }
    } finally {
      await eastCoast.close();
    }
  });

  it('says a past time has ended, and only that', async () => {
    const page = await (await get('/api/extra/5/?time=2001-01-01%2000:00:00')).text();
    // Midnight in Asia/Shanghai is 16:00 UTC on the day before, eight hours short of 978307200,
    // the start of 2001 in UTC.
    expect(page).toContain('<main><div id="left" data-end="978278400">已结束</div></main>');
    expect(page).not.toContain('还有');
  });

  it.each([
    ['markup', '<script>alert(1)</script>'],
    ['a quote and markup after a good date', '2099-01-01 08:00:00"><img src=x onerror=alert(1)>'],
    ['a day that does not exist', '2024-02-30 00:00:00'],
    ['a month that does not exist', '2024-13-01 00:00:00'],
    ['an hour that does not exist', '2024-01-01 24:00:00'],
    ['a date without a time', '2031-07-07'],
    ['nothing', ''],
  ])('answers %s with a page saying how to write the date, without the input', async (_case, time) => {
    // JavaScript's date arithmetic rolls impossible dates over, 2024-02-30 to 1 March for
    // instance, so a page counting down to the wrong day would be answered with 200 and fail here.
    const answer = await get(`/api/extra/5/?time=${encodeURIComponent(time)}`);
    expect(answer.status).toBe(400);
    const page = await answer.text();
    expect(page).toContain('<h1>日期格式不正确</h1>');
    // Every string contains the empty one, so the check makes sense only when there was input.
    if (time) expect(page).not.toContain(time);
    expect(page).not.toMatch(/<script|onerror/);
  });

  it('answers a call without a time like an unreadable one', async () => {
    expect((await get('/api/extra/5/')).status).toBe(400);
  });
});

describe('limits', () => {
  let fresh: TestServer;
  beforeAll(async () => {
    fresh = await startServer();
  });
  afterAll(() => fresh.close());

  it('limits each address to 60 calls a minute of a service, answered in plain text', async () => {
    const statuses: number[] = [];
    const call = (address: string) => fetch(`${fresh.url}${address}`, { redirect: 'manual' });
    // No joke was added here, so these calls answer 404, yet they use up the allowance all the
    // same: the 61st is refused.
    for (let i = 0; i < 60; i++) statuses.push((await call('/api/extra/4')).status);
    expect(new Set(statuses)).toEqual(new Set([404]));
    const refused = await call('/api/extra/4');
    expect(refused.status).toBe(429);
    expect(await refused.text()).toBe('访问过于频繁，请稍后再试');
    // The other spelling of an address leads to the same count.
    const respelled = await call('/api/extra/4/');
    expect(respelled.status).toBe(301);
    expect(respelled.headers.get('location')).toBe('/api/extra/4');
    // The countdown's proper spelling ends in a slash, the reverse of the joke's. The query has to
    // survive the redirect, or the time would be lost.
    expect((await call('/api/extra/5?time=2099-01-01%2000:00:00')).headers.get('location')).toBe('/api/extra/5/?time=2099-01-01%2000:00:00');
    // Other services and the app's calls keep their own count.
    expect((await call('/api/extra/5/?time=2099-01-01%2000:00:00')).status).toBe(200);
    expect((await fresh.api('mood/getList', { page: 1 })).code).toBe(200);
  });
});
