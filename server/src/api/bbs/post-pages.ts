import type { SuccessOf } from '@harvo/protocol';
import { ok, Refusal, serialized, type Serialized } from '../../http/envelope';
import { VersionedAnswers } from '../../http/cache';
import { versionOf } from '../../db/queries/versions';
import { favouritePostIds, favouritesKey } from '../../db/queries/posts';
import type { Db, Member } from '../../db/schema';
import type { Settings } from '../../settings';
import { readPost } from '../../rules/posts';
import type { ViewCounter } from '../../rules/views';
import { isRestricted, listsAsModerator } from '../../rules/rights';
import { toPostAuthor, toPostDetail } from '../../wire/posts';
import { moderatorsFor, toZone } from '../../wire/zones';

/** Post pages kept by version. */
const KEPT_POST_PAGES = 5000;
/** Members whose favourites are kept: those reading post pages lately. */
const KEPT_FAVOURITES = 10_000;

type PostAnswer = SuccessOf<'bbs/getPosts'>;

/**
 * A published post's page as a visitor reads it, with the favourite mark off and on: what every reader
 * gets unless the post is restricted (its content then depends on the reader) or the reader administers
 * the site (listed among the moderators).
 */
interface SharedPage {
  boardId: number;
  restricted: boolean;
  plain: Serialized<PostAnswer>;
  favoured: Serialized<PostAnswer>;
}

function postAnswer(read: Awaited<ReturnType<typeof readPost>>, reader: Member | null, views: number, settings: Settings): PostAnswer {
  const { post, board, moderators, restriction, favourite } = read;
  return ok('获取成功', {
    info: toPostDetail(post, restriction, settings.timeZone, views),
    userInfo: toPostAuthor(post),
    moderator: moderatorsFor(moderators, reader).map((m) => String(m.id)),
    isCollect: favourite,
    fromZone: toZone(board),
  });
}

/**
 * The post page (`bbs/getPosts`), answered from the shared page kept under the post's, its board's and
 * the authors' counters, with the reader's favourite mark; a reading counts a view (once per viewer in
 * a while, see ViewCounter), and the answer includes the view it counted.
 */
export class PostPages {
  private readonly shared = new VersionedAnswers<SharedPage>(KEPT_POST_PAGES);
  /** Each reader's favourites, kept under their counter: a signed-in reader's page needs no query of its own. */
  private readonly favourites = new VersionedAnswers<Set<number>>(KEPT_FAVOURITES);
  /** The board of each post read lately: its counter is part of the page's version. */
  private readonly boardOfPost = new Map<number, number>();

  constructor(
    private readonly db: Db,
    private readonly settings: Settings,
    private readonly views: ViewCounter,
  ) {}

  async read(reader: Member | null, postId: number, viewer: string): Promise<PostAnswer | Serialized<PostAnswer>> {
    if (reader && listsAsModerator(reader)) return this.ownPage(reader, postId, viewer);
    let page: SharedPage;
    try {
      page = await this.sharedPage(postId, viewer);
    } catch (err) {
      // A post waiting for review or rejected: its author and those who moderate may still read it.
      if (err instanceof Refusal && reader) return this.ownPage(reader, postId, viewer);
      throw err;
    }
    if (!reader) return page.plain;
    if (page.restricted) return this.ownPage(reader, postId, viewer);
    return (await this.favouritesOf(reader.id)).has(postId) ? page.favoured : page.plain;
  }

  private async favouritesOf(memberId: number): Promise<Set<number>> {
    const key = favouritesKey(memberId);
    return this.favourites.get(key, await versionOf(this.db, [key]), async () => new Set(await favouritePostIds(this.db, memberId)));
  }

  /**
   * The view is counted before the page is read, so the page shows it. A post not read here before is
   * read first, to learn that it is published and in which board.
   */
  private async sharedPage(postId: number, viewer: string): Promise<SharedPage> {
    const knownBoard = this.boardOfPost.get(postId);
    if (knownBoard !== undefined) await this.views.count(postId, viewer);
    let page = await this.keptPage(postId, knownBoard ?? 0);
    const countedNow = knownBoard === undefined && (await this.views.count(postId, viewer));
    if (countedNow || page.boardId !== knownBoard) page = await this.keptPage(postId, page.boardId);
    return page;
  }

  private async keptPage(postId: number, boardId: number): Promise<SharedPage> {
    const version = await versionOf(this.db, [`post:${postId}`, `zone:${boardId}`, 'authors']);
    return this.shared.get(`${postId} ${boardId}`, version, async () => {
      const read = await readPost(this.db, null, postId);
      this.rememberBoard(postId, read.post.board_id);
      const plain = postAnswer(read, null, read.post.view_number, this.settings);
      return {
        boardId: read.post.board_id,
        restricted: isRestricted(read.post),
        plain: serialized(plain),
        favoured: serialized(Object.assign({}, plain, { isCollect: true })),
      };
    });
  }

  /** The reader's own page, for what the shared one cannot tell. */
  private async ownPage(reader: Member, postId: number, viewer: string): Promise<PostAnswer> {
    const read = await readPost(this.db, reader, postId);
    const viewed = read.post.state === 1 && (await this.views.count(read.post.id, viewer));
    return postAnswer(read, reader, read.post.view_number + (viewed ? 1 : 0), this.settings);
  }

  private rememberBoard(postId: number, boardId: number): void {
    this.boardOfPost.delete(postId);
    this.boardOfPost.set(postId, boardId);
    if (this.boardOfPost.size > KEPT_POST_PAGES) this.boardOfPost.delete(this.boardOfPost.keys().next().value!);
  }
}
