import { randomBytes } from 'node:crypto';
import { namedAs } from '../db/name-key';
import type { Transaction } from 'kysely';
import type { Database, Db } from '../db/schema';
import { insertBanner, insertCommentRow, insertMemberRow, insertPostRow, recountCounters } from '../db/queries/demo';
import { updateProfile } from '../db/queries/members';
import { insertLike, updatePost } from '../db/queries/posts';
import { advanceIdSequence } from '../db/portable';
import type { SeedSettings } from '../settings';
import { addBoard, setNotice, setRenew } from '../rules/community';
import { addModerator } from '../db/queries/boards';
import { hashPassword } from '../rules/secrets';
import { now } from '../clock';
import { mint, transfer } from '../rules/ledger';
import { recordUpload } from '../upload/storage';
import { storeDrawnPicture } from '../upload/pictures';
import { seededRandom, type Random } from '../upload/seeded-random';
import { seedDemoApps } from './apps';
import {
  CURRENT_VERSION_CODE,
  DEMO_ADVERTISING_POST,
  DEMO_AUTHORS,
  DEMO_BOARD_BANNER_POSTS,
  DEMO_BOARDS,
  DEMO_COMMENTS,
  DEMO_FEATURED,
  DEMO_HOME_BANNERS,
  DEMO_MODERATORS,
  DEMO_NOTICE,
  DEMO_POSTS,
  DEMO_REPLIES,
} from './content';
import { seedDemoTools } from './tools';
import { seedDemoChat } from './chat';
import { seedSupportAnswers } from './assistant';


const HOUR = 3600;
const DAY = 24 * HOUR;

/**
 * Fills a new data dir with a demo community: members, boards, posts with pictures, comments with
 * replies, likes, banners, apps, the daily notice and the current app version. One transaction: a failed
 * seed leaves no half community behind.
 */
export async function seedDemoCommunity(db: Db, settings: SeedSettings): Promise<void> {
  const r = seededRandom(148);
  // Hashed before the transaction: each hash takes a while, and nobody ever learns these passwords. One at
  // a time, so the demo never fills the hashing queue that turns sign-ins away when it is full.
  const passwordHashes: string[] = [];
  for (const _ of DEMO_AUTHORS) passwordHashes.push(await hashPassword(randomBytes(24).toString('base64url')));
  await db.transaction().execute(async (trx) => {
    const authors = await seedDemoAuthors(trx, settings, passwordHashes);
    const boards: number[] = [];
    for (const name of DEMO_BOARDS) boards.push(await addBoard(trx, settings, name));
    const byUsername = (username: string) => authors[DEMO_AUTHORS.findIndex((a) => a.username === username)]!;
    for (const { board, author } of DEMO_MODERATORS) await addModerator(trx, boards[board]!, byUsername(author));
    const posts = await seedDemoPosts(trx, settings, r, authors, boards);
    await seedDemoGifts(trx, r, authors, posts);
    await seedDemoComments(trx, r, authors, posts);
    await seedDemoLikes(trx, r, authors, posts);
    await seedDemoBanners(trx, settings, posts);
    await seedDemoTools(trx, settings, authors, now());
    await seedDemoChat(trx, settings, authors, now());
    await seedSupportAnswers(trx);
    await seedAdvertisingPost(trx, settings, byUsername(DEMO_ADVERTISING_POST.author), boards[DEMO_ADVERTISING_POST.board]!);
    await seedDemoApps(trx, settings, authors);
    await setNotice(trx, DEMO_NOTICE);
    await setRenew(trx, { a: CURRENT_VERSION_CODE, b: '当前已是最新版本。', c: `${settings.publicUrl}/web/` });
    await recountCounters(trx);
  });
}

/** The demo members, each with a drawn portrait and coins; answers their ids in the order of `DEMO_AUTHORS`. */
async function seedDemoAuthors(db: Transaction<Database>, settings: SeedSettings, passwordHashes: string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const [i, author] of DEMO_AUTHORS.entries()) {
    const id = await insertMemberRow(db, {
      username: author.username,
      ...namedAs(author.name),
      email: `${author.username}@demo.invalid`,
      password_hash: passwordHashes[i]!,
      sign: author.sign,
      exp: author.exp,
      medal: author.medal?.[0] ?? '',
      medal_color: author.medal?.[1] ?? '',
      created_at: now() - 60 * DAY,
    });
    const portrait = await storeDrawnPicture(settings, 'portrait', 100 + i);
    await recordUpload(db, id, portrait);
    await updateProfile(db, id, { portrait: portrait.path });
    await mint(db, id, { amount: author.money, kind: 'grant', reference: 'demo' });
    ids.push(id);
  }
  return ids;
}

interface SeededPost {
  id: number;
  title: string;
  authorId: number;
  createdAt: number;
  gifts: number;
}

/** The demo posts, spread over the last three weeks in a shuffled order of boards. */
async function seedDemoPosts(db: Db, settings: SeedSettings, r: Random, authors: number[], boards: number[]): Promise<SeededPost[]> {
  const order = r.sample(DEMO_POSTS, DEMO_POSTS.length);
  const start = now() - 21 * DAY;
  const step = Math.floor((21 * DAY - 6 * HOUR) / order.length);
  const posts: SeededPost[] = [];
  for (const [i, post] of order.entries()) {
    const authorId = r.pick(authors);
    const createdAt = start + i * step + r.int(0, step / 2);
    const pictures: string[] = [];
    for (let p = 0; p < (post.pictures ?? 0); p++) {
      const stored = await storeDrawnPicture(settings, 'scene', 1000 + i * 10 + p);
      await recordUpload(db, authorId, stored);
      pictures.push(stored.path);
    }
    const id = await insertPostRow(db, {
      member_id: authorId,
      board_id: boards[post.board]!,
      title: post.title,
      content: post.content,
      images: pictures.join(','),
      position: post.position ?? 0,
      view_number: post.views ?? r.int(20, 480),
      created_at: createdAt,
      active_at: createdAt,
    });
    posts.push({ id, title: post.title, authorId, createdAt, gifts: post.gifts ?? 0 });
  }
  return posts;
}

/** Each demo post's gifts, from another demo member who has the coins; the post's gift count is their sum. */
async function seedDemoGifts(db: Transaction<Database>, r: Random, authors: number[], posts: SeededPost[]): Promise<void> {
  for (const post of posts.filter((p) => p.gifts > 0)) {
    const givers = r.sample(authors.filter((id) => id !== post.authorId), authors.length - 1);
    for (const giver of givers) {
      const paid = await transfer(db, giver, post.authorId, { amount: post.gifts, kind: 'gift', reference: `post:${post.id}` });
      if (!paid.moved) continue;
      await updatePost(db, post.id, { gift_number: post.gifts });
      break;
    }
  }
}

/** The advertising post, under the id the app opens; later posts are numbered after it. */
async function seedAdvertisingPost(db: Db, settings: SeedSettings, authorId: number, boardId: number): Promise<void> {
  const { id, title, content, views } = DEMO_ADVERTISING_POST;
  const at = now() - 20 * DAY;
  await insertPostRow(db, {
    id,
    member_id: authorId,
    board_id: boardId,
    title,
    content: content.replace('{phone}', settings.supportPhone),
    view_number: views,
    created_at: at,
    active_at: at,
  });
  await advanceIdSequence(db, 'posts');
}

/** Up to six comments under most posts; some answer an earlier comment and quote it. */
async function seedDemoComments(db: Db, r: Random, authors: number[], posts: SeededPost[]): Promise<void> {
  const latest = now() - HOUR;
  for (const post of posts) {
    const count = r.chance(0.2) ? 0 : r.int(1, 6);
    const thread: { id: number; content: string }[] = [];
    let at = post.createdAt;
    for (let c = 0; c < count; c++) {
      at = Math.min(latest, at + r.int(10 * 60, 8 * HOUR));
      const answered = thread.length > 0 && r.chance(0.35) ? r.pick(thread) : null;
      const content = answered ? r.pick(DEMO_REPLIES) : r.pick(DEMO_COMMENTS);
      const id = await insertCommentRow(db, {
        post_id: post.id,
        member_id: answered ? post.authorId : r.pick(authors),
        content,
        reply_to: answered?.id ?? null,
        quote: answered?.content ?? '',
        created_at: at,
      });
      thread.push({ id, content });
    }
    if (count > 0) await updatePost(db, post.id, { active_at: at });
  }
}

/** Likes from other demo members; the posts' like counts are taken from these rows. */
async function seedDemoLikes(db: Db, r: Random, authors: number[], posts: SeededPost[]): Promise<void> {
  for (const post of posts) {
    const others = authors.filter((id) => id !== post.authorId);
    for (const memberId of r.sample(others, r.int(0, others.length))) {
      await insertLike(db, post.id, memberId, post.createdAt + HOUR);
    }
  }
}

/** The home carousel, the featured strip and the boards tab carousel. */
async function seedDemoBanners(db: Db, settings: SeedSettings, posts: SeededPost[]): Promise<void> {
  const picture = (style: 'banner' | 'icon', seed: number) => storeDrawnPicture(settings, style, seed);
  for (const [i, slug] of DEMO_HOME_BANNERS.entries()) {
    const { path } = await picture('banner', 200 + i);
    await insertBanner(db, { kind: 'home', image: path, url: `https://example.com/harvo/${slug}`, sort: i });
  }
  for (const [i, entry] of DEMO_FEATURED.entries()) {
    const { path } = await picture('icon', 300 + i);
    await insertBanner(db, { kind: 'featured', image: path, url: `https://example.com/harvo/${entry.slug}`, name: entry.name, sort: i });
  }
  for (const [i, title] of DEMO_BOARD_BANNER_POSTS.entries()) {
    const post = posts.find((p) => p.title === title)!;
    const { path } = await picture('banner', 400 + i);
    await insertBanner(db, { kind: 'boards', image: path, post_id: post.id, name: title, sort: i });
  }
}
