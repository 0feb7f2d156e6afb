import type { Db, Member, PostState } from '../db/schema';
import { movePostsNumber } from '../db/queries/boards';
import {
  addFavourite,
  decideWaitingPost,
  insertLike,
  insertPost,
  isFavourite,
  lockPostForChange,
  markPostDeleted,
  movePostCounter,
  removeFavourite,
  reviewQueuePage,
  updatePost,
  type Post,
  type PostFields,
  type PostSummaryRow,
} from '../db/queries/posts';
import type { Settings } from '../settings';
import { keepPace } from './attempts';
import { requireNotBlockedBy } from './blocks';
import { now, today } from '../clock';
import {
  boardScope,
  findBoard,
  findModeratedBoard,
  findPost,
  findPostWithAuthor,
  joinPictures,
  moderatesBoard,
  NO_SUCH_POST,
  openPost,
  requirePublished,
  restrictionFor,
  splitPictures,
  type Board,
} from './forum';
import { notify } from './notifications';
import { refuse } from '../refusal';
import { transfer } from './ledger';
import { grantReward, REWARDS } from './rewards';
import { requireOwnUploads } from './uploads';
import {
  moderatesAmong,
  requireMayDeletePost,
  requireMayEditPost,
  requireMayGift,
  requireMayPin,
  requireMayRead,
  requireMayReadReviewQueue,
  requireMayReview,
  requireNotMuted,
  type Operator,
} from './rights';

/** What writing takes from the settings: the time zone of the sentences, the members' pace. */
export type WriteSettings = Pick<Settings, 'timeZone' | 'writesPerMinute'>;

/** Title, content, pictures and switches of a post, as the composer and the editor send them. */
export interface PostDraft {
  title: string;
  content: string;
  images: string[];
  need_vip: number;
  need_comment: number;
}

function storedFields(draft: PostDraft): PostFields {
  return { title: draft.title, content: draft.content, images: joinPictures(draft.images), need_vip: draft.need_vip, need_comment: draft.need_comment };
}

/** A new post of a non-moderator waits for review in a board that reviews; everything else is published. */
function arrivalState(board: Board, moderatesIt: boolean): PostState {
  return board.need_review && !moderatesIt ? 0 : 1;
}

/** Everything the post page shows of a post the reader may open. */
export async function readPost(db: Db, reader: Member | null, postId: number) {
  const row = await findPostWithAuthor(db, postId);
  const { board, moderators } = await findModeratedBoard(db, row.board_id);
  const moderatesIt = moderatesAmong(reader, moderators);
  requireMayRead(row, reader, moderatesIt);
  const [restriction, favourite] = await Promise.all([
    restrictionFor(db, row, reader, moderatesIt),
    reader ? isFavourite(db, reader.id, row.id) : false,
  ]);
  return { post: row, board, moderators, restriction, favourite };
}

/** A published post, for counting a view of it. */
export async function findPublishedPost(db: Db, postId: number) {
  const post = await findPost(db, postId);
  if (post.state !== 1) throw refuse.notFound(NO_SUCH_POST);
  return post;
}

/** Favourites toggle: answers whether the post is a favourite now. */
export async function toggleFavourite(db: Db, member: Member, postId: number): Promise<boolean> {
  const { post } = await openPost(db, postId, member);
  return db.transaction().execute(async (trx) => {
    if (await removeFavourite(trx, member.id, post.id)) return false;
    await addFavourite(trx, member.id, post.id, now());
    return true;
  });
}

/** A member likes a published post once. */
export async function likePost(db: Db, member: Member, postId: number): Promise<void> {
  const { post } = await openPost(db, postId, member);
  requirePublished(post);
  await db.transaction().execute(async (trx) => {
    if (!(await insertLike(trx, post.id, member.id, now()))) throw refuse.forbidden('你已经赞过这个帖子了');
    await movePostCounter(trx, post.id, 'like_number', 1);
    await notify(trx, post.member_id, 'like', `${member.name} 赞了你的帖子《${post.title}》`, { fromId: member.id, postId: post.id });
  });
}

/** Whole coins from the giver's balance to the author of a published post that is not the giver's own. */
export async function giftCoins(db: Db, member: Member, postId: number, amount: number): Promise<void> {
  if (amount < 1) throw refuse.badInput('至少赠送1个币');
  const { post } = await openPost(db, postId, member);
  requirePublished(post);
  requireMayGift(member, post);
  await requireNotBlockedBy(db, post.member_id, member, 'coins');
  await db.transaction().execute(async (trx) => {
    await movePostCounter(trx, post.id, 'gift_number', amount);
    await notify(trx, post.member_id, 'gift', `${member.name} 给你的帖子《${post.title}》送了${amount}个币`, {
      fromId: member.id,
      postId: post.id,
    });
    const paid = await transfer(trx, member.id, post.member_id, { amount, kind: 'gift', reference: `post:${post.id}` });
    if (!paid.moved) throw refuse.forbidden(`余额不足，你现在有${paid.balance}个币`);
  });
}

/**
 * Writes a new post; answers its id, its state (0 when it waits for review) and the experience it
 * earned. A post published at once earns what an approved one does, for the first few of the day.
 */
export async function publishPost(db: Db, member: Member, boardId: number, draft: PostDraft, settings: WriteSettings) {
  const { timeZone } = settings;
  const board = await findBoard(db, boardId);
  const moderatesIt = await moderatesBoard(db, member, board.id);
  await requireNotMuted(db, member, boardScope(board.id), moderatesIt, timeZone);
  await requireOwnUploads(db, member.id, 'picture', draft.images);
  const state = arrivalState(board, moderatesIt);
  return db.transaction().execute(async (trx) => {
    await keepPace(trx, settings, 'posts', member.id);
    const id = await insertPost(trx, { member_id: member.id, board_id: board.id, ...storedFields(draft), state, created_at: now() });
    if (state === 0) return { id, state, exp: 0 };
    await movePostsNumber(trx, board.id, 1);
    const rewarded = await grantReward(trx, member.id, 'publishedPost', today(timeZone));
    return { id, state, exp: rewarded ? REWARDS.publishedPost.exp : 0 };
  });
}

/**
 * Rewrites a post, possibly into another board; answers whether the change sent it to a review queue
 * and whether it moved.
 *
 * The post takes the state a new post of this member would get in the board it ends up in, so posting
 * elsewhere and moving, or having a post approved and rewriting it, never skips a review: a board that
 * reviews puts a non-moderator's rewritten or moved post in its queue. A post staying where it is keeps
 * its state otherwise (a moderator's edit does not publish a waiting post), and a rejected post stays
 * rejected wherever it goes. The counters follow the post as it is inside the transaction, so an
 * approval or a delete landing meanwhile is not counted twice.
 */
export async function editPost(db: Db, member: Member, postId: number, boardId: number, draft: PostDraft, timeZone: string) {
  const post = await findPost(db, postId);
  const moderatesSource = await moderatesBoard(db, member, post.board_id);
  requireMayEditPost(member, post, moderatesSource);
  const target = await findBoard(db, boardId);
  const moderatesTarget = target.id === post.board_id ? moderatesSource : await moderatesBoard(db, member, target.id);
  await requireNotMuted(db, member, boardScope(post.board_id), moderatesSource, timeZone);
  await requireNotMuted(db, member, boardScope(target.id), moderatesTarget, timeZone);
  await requireOwnUploads(db, member.id, 'picture', draft.images, { kept: splitPictures(post.images) });

  return db.transaction().execute(async (trx) => {
    const current = await lockPostForChange(trx, post.id);
    if (!current) throw refuse.notFound(NO_SUCH_POST);
    const moved = target.id !== current.board_id;
    const arrival = arrivalState(target, moderatesTarget);
    const next = current.state !== 2 && (moved || arrival === 0) ? arrival : current.state;
    await updatePost(trx, post.id, { board_id: target.id, ...storedFields(draft), state: next });
    const wasCounted = current.state === 1;
    const isCounted = next === 1;
    if (wasCounted && (moved || !isCounted)) await movePostsNumber(trx, current.board_id, -1);
    if (isCounted && (moved || !wasCounted)) await movePostsNumber(trx, target.id, 1);
    return { queued: next === 0 && current.state !== 0, moved };
  });
}

export async function deletePost(db: Db, member: Member, postId: number): Promise<void> {
  const post = await findPost(db, postId);
  requireMayDeletePost(member, post, await moderatesBoard(db, member, post.board_id));
  await db.transaction().execute(async (trx) => {
    // The count follows the row as the delete found it: an approval or a move may have landed since it was read.
    const gone = await markPostDeleted(trx, post.id);
    if (gone?.state === 1) await movePostsNumber(trx, gone.board_id, -1);
  });
}

/** Pins a published post and answers it; the admin command (no member) may set any level the command takes. */
export async function pinPost(db: Db, actor: Operator, postId: number, level: number): Promise<Post> {
  const post = await findPost(db, postId);
  if (actor) requireMayPin(actor, post, level, await moderatesBoard(db, actor, post.board_id));
  requirePublished(post);
  await updatePost(db, post.id, { position: level });
  return post;
}

/** A moderator approves (publishing the post, rewarding its author) or rejects a post waiting for review. */
export async function reviewPost(db: Db, moderator: Member, postId: number, approve: boolean): Promise<void> {
  const post = await findPost(db, postId);
  requireMayReview(await moderatesBoard(db, moderator, post.board_id));
  await db.transaction().execute(async (trx) => {
    // Deleted or moved since it was read: the right was checked for this board, and a deleted post is not approved.
    if (!(await decideWaitingPost(trx, post, approve ? 1 : 2))) throw refuse.forbidden('这个帖子已经审核过了');
    const about = { fromId: moderator.id, postId: post.id };
    if (approve) {
      await movePostsNumber(trx, post.board_id, 1);
      await grantReward(trx, post.member_id, 'approvedPost', String(post.id));
      await notify(trx, post.member_id, 'approved', `你的帖子《${post.title}》已通过审核，经验+${REWARDS.approvedPost.exp}`, about);
    } else {
      await notify(trx, post.member_id, 'rejected', `你的帖子《${post.title}》未通过审核`, about);
    }
  });
}

/** A page of a board's review queue, for those who moderate it. */
export async function reviewQueue(db: Db, moderator: Member, boardId: number, page: number): Promise<PostSummaryRow[]> {
  const board = await findBoard(db, boardId);
  requireMayReadReviewQueue(await moderatesBoard(db, moderator, board.id));
  return reviewQueuePage(db, board.id, page);
}
