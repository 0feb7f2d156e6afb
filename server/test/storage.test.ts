/*
 * Checks where uploaded and generated pictures end up, by sending them through running servers and
 * reading them back over HTTP. The first block repeats one round trip for both stores in STORES;
 * the second points two servers at one object store, so a picture written through the first must
 * be readable from the second. Servers are closed before the store they use, except in the last
 * block, which stops the store under a running server to see how it answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smallPicture, type PostDetail } from '@harvo/protocol';
import { startServer, type TestServer } from './harness';
import { forumFixture } from './forum-fixture';
import { STORES, type StoreUnderTest } from './stores';
import { seedDemoCommunity } from '../src/seed/community';

/**
 * Posts the bytes as the form part named file and returns the path the server gave them. The name
 * photo.jpg is the same whatever is sent.
 */
async function upload(server: TestServer, token: string, file: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([file]), 'photo.jpg');
  const answer = (await (await fetch(`${server.url}/upload/`, { method: 'POST', headers: { token }, body: form })).json()) as { code: number; path: string };
  expect(answer.code).toBe(200);
  return answer.path;
}

/** The picture a server answers at a stored path, as its width and format. */
async function served(server: TestServer, storedPath: string) {
  const res = await fetch(`${server.url}${storedPath}`);
  expect(res.status, storedPath).toBe(200);
  const { width, format } = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
  return { width, format };
}

/**
 * A new JPEG per call. Its 1200 × 800 size fixes the numbers expected later: with the shorter side
 * brought to 480, the width becomes 1200 × 480 / 800 = 720.
 */
const photo = () => sharp({ create: { width: 1200, height: 800, channels: 3, background: '#4a8' } }).jpeg().toBuffer();

describe.each(STORES)('a picture kept in $name', ({ start }) => {
  let store: StoreUnderTest;
  let server: TestServer;

  beforeAll(async () => {
    // The store comes first because its env configures the server.
    store = await start();
    server = await startServer(store.env);
  });
  afterAll(async () => {
    await server.close();
    await store.stop();
  });

  it('is uploaded, shown small and whole on its post, and can be attached by its owner only', async () => {
    const f = forumFixture(server);
    const [author, stranger] = [await server.member('author'), await server.member('stranger')];
    const board = await f.board();
    const picture = await upload(server, author.token, await photo());
    // Store keys have no /upload/ prefix, so it is cut off both paths. arrayContaining allows
    // other files in the store but needs the picture and its small variant right after the upload,
    // before any request for the variant could have created it.
    expect(await store.keys(server.dataDir)).toEqual(expect.arrayContaining([picture, smallPicture(picture)].map((p) => p.slice('/upload/'.length))));

    // images is sent as a list ending in a comma, and the post is expected to give back the bare
    // path.
    const pid = await f.post(author.token, board, { images: `${picture},` });
    const post = (await server.api('bbs/getPosts', { pid })).info as PostDetail;
    expect(post.images).toBe(picture);
    expect(await served(server, post.images)).toEqual({ width: 1200, format: 'jpeg' });
    expect(await served(server, smallPicture(post.images))).toEqual({ width: 720, format: 'webp' });

    // The path is valid and already on a post, so what differs here is the token: a stranger
    // naming the author's picture gets 400.
    const theft = await server.api('bbs/addPosts', { zid: board, title: '借图', content: '正文', images: `${picture},` }, { token: stranger.token, method: 'POST' });
    expect(theft).toMatchObject({ code: 400, msg: expect.stringContaining('图片') });
  });
});

describe('servers sharing an object store', () => {
  let store: StoreUnderTest;
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    store = await STORES[1]!.start();
    // Both servers receive the same env, hence the same bucket.
    [first, second] = await Promise.all([startServer(store.env), startServer(store.env)]);
  });
  afterAll(async () => {
    await Promise.all([first.close(), second.close()]);
    await store.stop();
  });

  /** Every stored picture the community's rows name: portraits, post pictures, board icons, banners, apps and tools. */
  async function picturesOnRecord(server: TestServer): Promise<string[]> {
    const { db } = server;
    const rows = [
      ...(await db.selectFrom('members').select('portrait as path').execute()),
      ...(await db.selectFrom('boards').select('image as path').execute()),
      ...(await db.selectFrom('banners').select('image as path').execute()),
      ...(await db.selectFrom('uploads').select('path').execute()),
    ];
    // Drops duplicates and paths outside /upload/, which do not point into the store.
    return [...new Set(rows.map((row) => row.path).filter((p) => p.startsWith('/upload/')))];
  }

  /** Files the server wrote into its own data dir's store folder: none, when the bucket holds them. */
  const localUploads = (server: TestServer) => fs.existsSync(path.join(server.dataDir, 'upload')) && fs.readdirSync(path.join(server.dataDir, 'upload')).length > 0;

  it('serves an upload made through one server from every other', async () => {
    const { token } = await first.member('uploader');
    const picture = await upload(first, token, await photo());
    expect(await served(second, picture)).toEqual({ width: 1200, format: 'jpeg' });
    expect(await served(second, smallPicture(picture))).toEqual({ width: 720, format: 'webp' });
    expect(localUploads(first)).toBe(false);
  });

  it("keeps the seed's pictures, board icons and banners in the store, where every server finds them", async () => {
    await seedDemoCommunity(first.db, first.settings);
    const pictures = await picturesOnRecord(first);
    const boardIcons = await first.db.selectFrom('boards').select('image').execute();
    const banners = await first.db.selectFrom('banners').select('image').execute();
    expect(boardIcons.length).toBeGreaterThan(0);
    expect(banners.length).toBeGreaterThan(0);
    // picturesOnRecord has dropped paths outside /upload/, so this fails if a board icon or banner
    // points anywhere else.
    expect(pictures).toEqual(expect.arrayContaining([...boardIcons, ...banners].map((row) => row.image)));
    for (const picture of pictures) expect((await fetch(`${second.url}${picture}`)).status, picture).toBe(200);
    expect(localUploads(first)).toBe(false);
  }, 60_000);

  it('has the admin command draw a new board its icon and store a banner there too', async () => {
    const board = await first.admin('board', 'add', '新板块');
    expect(board.status, board.err).toBe(0);
    // The command prints the new board's id, which is read from its output to find the row.
    const icon = await first.db.selectFrom('boards').select('image').where('id', '=', Number(board.out)).executeTakeFirstOrThrow();
    expect(await served(second, icon.image)).toMatchObject({ format: 'png' });

    const { token } = await first.member('banner_author');
    const pid = await forumFixture(first).post(token, Number(board.out));
    const file = path.join(first.dataDir, 'banner.png');
    // The source image lies directly in the data dir, not in its upload folder, so it does not
    // make localUploads true.
    fs.writeFileSync(file, await sharp({ create: { width: 750, height: 300, channels: 3, background: '#a48' } }).png().toBuffer());
    const banner = await first.admin('banner', 'add', String(pid), '新活动', file);
    expect(banner.status, banner.err).toBe(0);
    const row = await first.db.selectFrom('banners').select('image').where('post_id', '=', pid).executeTakeFirstOrThrow();
    expect(await served(second, row.image)).toEqual({ width: 750, format: 'png' });
    expect(localUploads(first)).toBe(false);
  }, 30_000);

  it('has the admin command refuse to draw a picture into the data dir when the files are in the bucket, naming the settings', async () => {
    const withoutBucket = { S3_ENDPOINT: '', S3_BUCKET: '' };
    // Board ids before the refused command; the same list afterwards shows that no row was left
    // behind without an icon.
    const boards = await first.db.selectFrom('boards').select('id').execute();
    const refused = await first.adminWith(withoutBucket, 'board', 'add', '本地板块');
    expect(refused.status).toBe(1);
    expect(refused.err).toContain('S3_ENDPOINT、S3_BUCKET、S3_ACCESS_KEY、S3_SECRET_KEY');
    expect(await first.db.selectFrom('boards').select('id').execute()).toEqual(boards);
    expect(localUploads(first)).toBe(false);
    // Commands that store no file still run.
    expect(await first.adminWith(withoutBucket, 'notice', '今晚维护')).toMatchObject({ status: 0 });
  }, 30_000);
});

describe('an object store that stops answering', () => {
  it('answers stored files with HTTP 503 and uploads with the Envelope, never a success', async () => {
    const store = await STORES[1]!.start();
    const server = await startServer(store.env);
    try {
      const { token } = await server.member('uploader');
      const picture = await upload(server, token, await photo());
      // The upload above succeeded, so the failures below come from the outage and not from a
      // wrong setting.
      await store.stop();

      const res = await fetch(`${server.url}${picture}`);
      expect(res.status).toBe(503);
      // An error marked immutable could stay in a browser's cache after the store is back. A
      // missing header counts as empty text and passes.
      expect(res.headers.get('cache-control') ?? '').not.toContain('immutable');
      expect(await res.json()).toEqual({ code: 503, msg: '服务器开小差了，请稍后再试' });

      const form = new FormData();
      form.append('file', new Blob([await photo()]), 'photo.jpg');
      const uploaded = await fetch(`${server.url}/upload/`, { method: 'POST', headers: { token }, body: form });
      expect(await uploaded.json()).toMatchObject({ code: 503, msg: expect.any(String) });
    } finally {
      await server.close();
    }
  }, 30_000);
});
