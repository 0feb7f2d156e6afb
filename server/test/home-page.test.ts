/*
 * Starts a server on demo data, adds one post whose title and content are hostile markup, and
 * checks the page sent at /web/. The feed embedded there must parse to the same answer as the
 * bbs/getIndex call, with the markup kept as plain text. The tests also check the banner preload
 * and that /web/index.html is still the file in webDir. They share one server and only read from
 * it, so their order does not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HomeFeed } from '@harvo/protocol';
import { seedDemoCommunity } from '../src/seed/community';
import { now } from '../src/clock';
import { startServer, type TestServer } from './harness';

/** A member's title that would end the data element, open a script and a comment if it were put in as it is. */
const HOSTILE_TITLE = '</script><script>alert(1)</script><!--<script>&amp;\u2028';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
  await seedDemoCommunity(server.db, server.settings);
  const author = await server.member('pageauthor');
  // Needs the seeding above: with no board this throws and the setup stops.
  const board = await server.db.selectFrom('boards').select('id').orderBy('id').executeTakeFirstOrThrow();
  await server.db
    .insertInto('posts')
    .values({ member_id: author.id, board_id: board.id, title: HOSTILE_TITLE, content: HOSTILE_TITLE, images: '', state: 1, deleted: 0, created_at: now(), active_at: now() })
    .execute();
});
afterAll(() => server.close());

const text = async (address: string) => {
  const res = await fetch(server.url + address);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    cache: res.headers.get('cache-control'),
    policy: res.headers.get('content-security-policy'),
    body: await res.text(),
  };
};
/**
 * The lazy group ends at the first closing tag, so a title let in unescaped would cut the JSON
 * short.
 */
const DATA_ELEMENT = /<script type="application\/json" id="home-feed">([\s\S]*?)<\/script>/;

describe('the home page as the server sends it', () => {
  it('carries the feed visitors get as data no member text can break out of', async () => {
    const page = await text('/web/');
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', cache: 'no-cache' });
    // Scripts run from the page's own origin only: the data element is never run.
    expect(page.policy).toContain("script-src 'self'");
    const data = DATA_ELEMENT.exec(page.body)?.[1];
    expect(data).toBeDefined();
    expect(data).not.toMatch(/[<>&\u2028]/);
    const carried = JSON.parse(data!) as HomeFeed & { code: number };
    // Equality shows the characters were escaped in a way JSON.parse undoes; HTML entities would
    // come back as changed text.
    expect(carried).toEqual(await server.api('bbs/getIndex'));
    expect(carried.newPostList[0]).toMatchObject({ title: HOSTILE_TITLE, content: HOSTILE_TITLE });
    // The built page's own scripts and the data element are all the script elements there are.
    const built = fs.readFileSync(path.join(server.settings.webDir, 'index.html'), 'utf8');
    // A built page with two script tags must give three here; the raw title alone would add two
    // more.
    expect(page.body.match(/<script/g)).toHaveLength((built.match(/<script/g)?.length ?? 0) + 1);
  });

  it('asks for the first banner before anything else the page loads', async () => {
    const [page, feed] = [await text('/web/'), (await server.api('bbs/getIndex')) as unknown as HomeFeed];
    const banner = feed.adv.rotation_adv[0]!.image;
    const preload = page.body.indexOf(`<link rel="preload" as="image" href="${banner}" fetchpriority="high">`);
    // indexOf gives -1 for a missing tag, which would pass the less-than check below by itself.
    expect(preload).toBeGreaterThan(0);
    expect(preload).toBeLessThan(page.body.indexOf('<script'));
    expect(page.body.indexOf('<link rel="preload" as="image"')).toBe(preload);
  });

  it('leaves the built page the service worker keeps as it is', async () => {
    const page = await text('/web/index.html');
    expect(page.body).toBe(fs.readFileSync(path.join(server.settings.webDir, 'index.html'), 'utf8'));
    expect(page.body).not.toMatch(DATA_ELEMENT);
  });
});
