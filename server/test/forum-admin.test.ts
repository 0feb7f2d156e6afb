/*
 * Runs the operator's admin commands beside a live server and looks at their effect from outside,
 * through exit status and error text as well as API answers and post rows. The tests share one
 * server but create their own boards, members and posts, so they do not disturb each other. A
 * valid PNG is assembled in code, so the banner test needs no picture file in the repository.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoardBanner, PostSummary } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';

let server: TestServer;
let f: ReturnType<typeof forumFixture>;
beforeAll(async () => {
  server = await startServer();
  f = forumFixture(server);
});
afterAll(() => server.close());

/**
 * Used to find package.json, a file that does exist but is no picture.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * The tests read `status`, 0 for success and 1 for a refusal, and `err`, the text that explains a
 * refusal.
 */
const admin = (...args: string[]) => server.admin(...args);

/** A small valid PNG, written to a file the operator points at. */
function pictureFile(): string {
  // Lays out a PNG chunk as length, type, data and checksum. The length counts the data alone,
  // whereas the checksum covers type and data, which is why those two are joined first. Both
  // numbers are big-endian, as the format requires.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  // Width 8 and height 4, followed by 8 bits per channel, colour type 2 for RGB, and zeros for the
  // standard compression, filtering and no interlacing.
  header.writeUInt32BE(8, 0);
  header.writeUInt32BE(4, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // A row is one filter byte and 8 pixels of 3 bytes, 25 in all, so the picture takes 100 bytes.
  // The fill value is no valid filter type; the loop therefore sets bytes 0, 25, 50 and 75 to 0,
  // meaning no filter.
  const rows = Buffer.alloc(4 * (1 + 8 * 3), 0x80);
  for (let r = 0; r < 4; r++) rows[r * 25] = 0;
  const file = path.join(server.dataDir, 'banner-source.png');
  fs.writeFileSync(
    file,
    Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]),
  );
  return file;
}

describe('admin commands of the forum', { timeout: 60_000 }, () => {
  it('switches a board\'s review on and off', async () => {
    const zid = await f.board();
    const member = await server.member(f.unique('u'));
    expect((await admin('board', 'review', String(zid), 'on')).status).toBe(0);
    // A new post gets state 0 while review is on and 1 once it is off. Author and board stay the
    // same, so only the switch makes the difference.
    expect((await f.postRow(await f.post(member.token, zid))).state).toBe(0);
    expect((await admin('board', 'review', String(zid), 'off')).status).toBe(0);
    expect((await f.postRow(await f.post(member.token, zid))).state).toBe(1);

    const wrong = await admin('board', 'review', String(zid), 'maybe');
    expect(wrong.status).toBe(1);
    expect(wrong.err).toContain('on 或 off');
    expect((await admin('board', 'review', '999999', 'on')).status).toBe(1);
  });

  it('pins a post forum-wide from level 1000, and refuses a deleted post', async () => {
    const member = await server.member(f.unique('u'));
    const pid = await f.post(member.token, await f.board());
    expect((await admin('post', 'pin', String(pid), '1000')).status).toBe(0);
    const top = (await server.api('bbs/getZoneList')).top_posts as PostSummary[];
    // The API gives ids and positions as strings, hence the conversion of the id and the quoted
    // 1000.
    expect(top.map((p) => [Number(p.id), p.position])).toContainEqual([pid, '1000']);

    await server.api('bbs/delPosts', { pid }, { token: member.token });
    const refused = await admin('post', 'pin', String(pid), '5');
    expect(refused.status).toBe(1);
    // Deleting keeps the row and its pin, and the refused command has not replaced 1000 with 5.
    expect((await f.postRow(pid)).position).toBe(1000);
    expect((await admin('post', 'pin', String(pid), '-1')).status).toBe(1);
  });

  it('adds a banner whose picture is stored and served like an upload', async () => {
    const member = await server.member(f.unique('u'));
    const pid = await f.post(member.token, await f.board());
    const added = await admin('banner', 'add', String(pid), '本周精选', pictureFile());
    // The error text is passed as the message, so a failing command explains itself in the test
    // output.
    expect(added.status, added.err).toBe(0);
    const banners = (await server.api('bbs/getZoneList')).adv_list as BoardBanner[];
    // The id of a banner in this list is that of the post it leads to.
    const banner = banners.find((b) => b.id === String(pid));
    expect(banner).toMatchObject({ title: '本周精选', image: expect.stringMatching(/^\/upload\/.+\.png$/) });
    const served = await fetch(`${server.url}${banner!.image}`);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);

    const notPicture = await admin('banner', 'add', String(pid), '坏图', path.join(serverDir, 'package.json'));
    expect(notPicture.status).toBe(1);
    expect(notPicture.err).toContain('不是图片');
    // The count is compared with the earlier list, so a refused picture must not leave a banner
    // without an image behind.
    expect((await server.api('bbs/getZoneList')).adv_list).toHaveLength(banners.length);
  });
});
