/*
 * Registers the operator commands for board review, pinned posts and the board page's banners.
 * Review and pinning check their arguments and hand over to the forum rules. Adding a banner takes
 * a longer path: the post must be published, the caption must fit, and the picture is read from
 * disk, checked and stored before the banner row refers to it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../../db/schema';
import { appendBoardBanner } from '../../db/queries/boards';
import { Refusal } from '../../http/envelope';
import { findPost, requirePublished, setBoardReview } from '../../rules/forum';
import { pinPost } from '../../rules/posts';
import { PICTURE_MAX_BYTES, sniffKind } from '../../upload/kinds';
import { storePicture, type UploadSettings } from '../../upload/storage';
import { BOARD_PIN_MAX, FORUM_PIN, PIN_MAX } from '@harvo/protocol';
import { AdminError, boardById, boundedText, recordId, registerCommands, wholeNumber } from '../registry';

/** A post members can open: not deleted and past review. */
async function publishedPost(db: Db, text: string) {
  const post = await findPost(db, recordId(text, '帖子 id'));
  requirePublished(post);
  return post;
}

/** Reads a picture from the operator's disk and stores it as uploads are stored (re-encoded, no metadata). */
async function storeBannerPicture(settings: UploadSettings, file: string): Promise<string> {
  // A relative path is resolved against the process's working directory. A missing file, a
  // directory or a lack of permission all end in the same AdminError.
  const bytes = await fs.readFile(path.resolve(file)).catch(() => {
    throw new AdminError(`读不到图片文件：${file}`);
  });
  // The kind is judged from the bytes, so the file's extension does not matter.
  const kind = sniffKind(bytes);
  if (!kind || kind.media !== 'picture') throw new AdminError(`不是图片（只支持 jpg、png、gif、webp）：${file}`);
  // A picture of exactly PICTURE_MAX_BYTES still passes.
  if (bytes.length > PICTURE_MAX_BYTES) throw new AdminError(`图片不能超过 ${PICTURE_MAX_BYTES / 1024 / 1024}MB：${file}`);
  try {
    return (await storePicture(settings, bytes, kind)).path;
  } catch (err) {
    // A Refusal concerns the picture itself, so it becomes operator input error with the path
    // added; other failures are rethrown unchanged, so they are not reported as bad input.
    if (err instanceof Refusal) throw new AdminError(`${err.message}：${file}`);
    throw err;
  }
}

registerCommands([
  {
    name: 'board review',
    args: ['<board id>', 'on|off'],
    help: '板块是否需要审核：on 时非版主的新帖须经版主审核后才显示',
    run: async ({ db, print }, [boardText, mode]) => {
      // The match is exact: "ON" is refused rather than read as off.
      if (mode !== 'on' && mode !== 'off') throw new AdminError(`只能是 on 或 off：${mode}`);
      const board = await boardById(db, boardText!);
      await setBoardReview(db, null, board.id, mode === 'on');
      print(mode === 'on' ? `「${board.name}」的新帖现在需要审核` : `「${board.name}」的新帖不再需要审核`);
    },
  },
  {
    name: 'post pin',
    args: ['<post id>', '<level>'],
    help: `置顶帖子：0 取消，1-${BOARD_PIN_MAX} 板块内置顶，${FORUM_PIN} 及以上全站置顶（数字越大越靠前）`,
    run: async ({ db, print }, [postText, levelText]) => {
      const postId = recordId(postText!, '帖子 id');
      const level = wholeNumber(levelText!, '置顶等级', { min: 0, max: PIN_MAX });
      const post = await pinPost(db, null, postId, level);
      // Zero is tested first because it means unpinned; from FORUM_PIN upwards the pin is
      // site-wide, and what lies between stays within the board.
      const where = level === 0 ? '已取消置顶' : level >= FORUM_PIN ? `已全站置顶（等级 ${level}）` : `已在板块内置顶（等级 ${level}）`;
      print(`《${post.title}》${where}`);
    },
  },
  {
    name: 'banner add',
    storesFiles: true,
    args: ['<post id>', '"<caption>"', '<picture path>'],
    help: '在板块页的轮播图里加一张图，点击打开该帖子',
    run: async ({ db, settings, print }, [postText, captionText, file]) => {
      // The post and caption are checked before the picture is stored, so a wrong id or an
      // overlong caption leaves no unused file behind.
      const post = await publishedPost(db, postText!);
      const caption = boundedText(captionText!, '图片标题', 40);
      const image = await storeBannerPicture(settings, file!);
      const id = await appendBoardBanner(db, { image, caption, postId: post.id });
      print(`已添加轮播图 ${id}：「${caption}」→《${post.title}》（${image}）`);
    },
  },
]);
