/*
 * Fills the demo's gallery, notes, jokes and mood wall, in that order, from fixed lists and
 * picture seeds. The work runs inside the caller's transaction, one awaited step at a time, and
 * needs the member ids beforehand, since moods and their pictures are recorded under them. Rows
 * roll back with the transaction; picture files already stored do not.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { insertMood } from '../db/queries/moods';
import { today } from '../clock';
import { addJokeText, addNoteText, addToGallery } from '../rules/extra';
import { drawPicture, storeDrawnPicture } from '../upload/pictures';
import { recordUpload } from '../upload/storage';
import type { SeedSettings } from '../settings';

/** The demo's mood wall (by author, as listed in DEMO_AUTHORS, one mood each), notes, jokes and gallery. */
const DEMO_MOODS: ReadonlyArray<{ author: number; icon: number; content: string; picture?: boolean }> = [
  { author: 6, icon: 1, content: '今天跑完了十公里，给自己点个赞！' },
  { author: 2, icon: 3, content: '两只橘猫又把花盆打翻了，气死我了又舍不得骂', picture: true },
  { author: 0, icon: 2, content: '下雨天，窝在家里听歌，很安静。' },
  { author: 4, icon: 4, content: '山顶的风很大，但是日出真的很美', picture: true },
  { author: 5, icon: 5, content: '第一次发心情，有点紧张' },
  { author: 3, icon: 1, content: '调了一晚上的bug，原来是少了一个分号' },
];

const DEMO_NOTES = [
  '今天你对我笑了，我开心了一整天。后来才知道，你是在笑我衣服穿反了。',
  '你说你喜欢下雨天，我就在你楼下站了一整个下午，你没有下来，雨也没有下。',
  '给你发了早安，你回了一个“嗯”，这是我们聊得最久的一次。',
  '你说晚上想吃火锅，我排了两个小时的队，你说你已经吃过了。没关系，我一个人吃了四个人的量。',
];

const DEMO_JOKES = [
  '老师：“你为什么上课睡觉？”学生：“因为下课时间太短，睡不够。”',
  '我问妈妈：“我是从哪里来的？”妈妈说：“充话费送的。”我不信，直到我看到了家里的合约机。',
  '朋友问我：“周末干嘛了？”我说：“计划了很多事，最后都在床上完成了——比如想。”',
  '医生：“你要多运动。”我：“我每天都在运动啊，心跳从来没停过。”',
  '同事问我为什么总是这么开心，我说因为我记性不好，烦心事第二天就忘了。',
];

/**
 * Kept apart from the seeds 3100 + i of the mood pictures (3101 and 3103), so the gallery repeats
 * neither.
 */
const GALLERY_SEEDS = [3001, 3002, 3003, 3004];

const MINUTE = 60;

export async function seedDemoTools(db: Transaction<Database>, settings: SeedSettings, authors: number[], at: number): Promise<void> {
  for (const seed of GALLERY_SEEDS) await addToGallery(db, settings, (await drawPicture('scene', seed)).data);
  for (const note of DEMO_NOTES) await addNoteText(db, settings, note);
  for (const joke of DEMO_JOKES) await addJokeText(db, joke);
  for (const [i, mood] of DEMO_MOODS.entries()) {
    // `authors` holds member ids in the order of DEMO_AUTHORS and must reach index 6, the highest
    // the moods use.
    const memberId = authors[mood.author]!;
    let banner = '';
    if (mood.picture) {
      const stored = await storeDrawnPicture(settings, 'scene', 3100 + i);
      await recordUpload(db, memberId, stored);
      banner = stored.path;
    }
    // Oldest first, 37 minutes apart: with six moods the first lies 222 minutes before `at`, the
    // last 37.
    const createdAt = at - (DEMO_MOODS.length - i) * 37 * MINUTE;
    // The day follows the mood's own time: seeding at 01:00 puts the first mood at 21:18 the day
    // before.
    const day = today(settings.timeZone, createdAt);
    await insertMood(db, { member_id: memberId, icon: mood.icon, content: mood.content, banner, day, day_number: 1, created_at: createdAt });
  }
}
