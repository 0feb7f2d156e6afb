/*
 * Writes the demo's group chats and one private chat into the transaction it is handed. Each
 * conversation is created first, and its id then goes to `seedLines`, which loads the conversation
 * and adds the lines. All times are counted back from the one `at` the caller gives, so the
 * conversations keep their distance from each other.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { insertGroup, insertMessage, liveConversation, privateConversation } from '../db/queries/chat';
import { recordUpload } from '../upload/storage';
import { storeDrawnPicture } from '../upload/pictures';
import type { SeedSettings } from '../settings';

/** The demo's chat: groups with a conversation each, and one private conversation (authors by their place in DEMO_AUTHORS). */
const DEMO_GROUPS: ReadonlyArray<{ name: string; picture: boolean; lines: ReadonlyArray<[author: number, text: string]> }> = [
  {
    name: 'Harvo闲聊群',
    picture: true,
    lines: [
      [1, '欢迎大家来到闲聊群，有什么想说的尽管说'],
      [0, '老周好！今天又下雨了'],
      [2, '我家猫一下雨就特别黏人'],
      [6, '下雨天不能晨跑，只能在家做拉伸了'],
      [3, '大家周末有什么安排吗'],
      [4, '准备去山里拍点照片，雨后的云海应该不错'],
    ],
  },
  {
    name: '数码交流',
    picture: false,
    lines: [
      [3, '新到的开发板终于能点亮屏幕了'],
      [1, '厉害，上次你说的那个小项目做完了吗'],
      [3, '还差外壳，打算自己画个模型去打印'],
    ],
  },
];

/**
 * Both the pair and the lines' authors are indexes into `authors`, so a line's author has to be
 * one of the two in `between`.
 */
const DEMO_PRIVATE: { between: [number, number]; lines: ReadonlyArray<[author: number, text: string]> } = {
  between: [0, 5],
  lines: [
    [5, '小雨你好，我是新来的，请问签到在哪里'],
    [0, '你好呀，进到板块页面右上角就能签到'],
    [5, '找到了，谢谢！'],
  ],
};

const MINUTE = 60;

/** Writes a conversation's lines a few minutes apart, ending `endsAgo` seconds before `at`. */
async function seedLines(db: Transaction<Database>, conversationId: number, authors: number[], lines: ReadonlyArray<[number, string]>, at: number, endsAgo: number) {
  const conversation = (await liveConversation(db, conversationId))!;
  for (const [i, [author, text]] of lines.entries()) {
    // Counts back from the last line, four minutes apiece. Six lines ending 20 minutes ago start
    // 40 minutes ago, since the first is 5 × 4 minutes earlier.
    const sentAt = at - endsAgo - (lines.length - 1 - i) * 4 * MINUTE;
    await insertMessage(db, conversation, { memberId: authors[author]!, content: text, image: '', video: '', at: sentAt });
  }
}

export async function seedDemoChat(db: Transaction<Database>, settings: SeedSettings, authors: number[], at: number): Promise<void> {
  for (const [i, group] of DEMO_GROUPS.entries()) {
    let image = '';
    if (group.picture) {
      const stored = await storeDrawnPicture(settings, 'icon', 300 + i);
      await recordUpload(db, authors[1]!, stored);
      image = stored.path;
    }
    // Dated 30 days back, well before the group's first message.
    const id = await insertGroup(db, { name: group.name, image, at: at - 30 * 24 * 60 * MINUTE });
    // The first group's talk ends 20 minutes before `at`, the second's 40 minutes before.
    await seedLines(db, id, authors, group.lines, at, (i + 1) * 20 * MINUTE);
  }
  const [one, other] = DEMO_PRIVATE.between;
  const id = await privateConversation(db, authors[one]!, authors[other]!, at - 2 * 24 * 60 * MINUTE);
  await seedLines(db, id, authors, DEMO_PRIVATE.lines, at, 3 * 60 * MINUTE);
}
