/*
 * Registers the commands that list, add and remove the support assistant's questions and answers;
 * importing the module is enough to make them available.
 */
import { supportAnswers } from '../../db/queries/assistant';
import { addFaq, removeFaq } from '../../rules/operations';
import { recordId, registerCommands } from '../registry';

registerCommands([
  {
    name: 'faq list',
    args: [],
    help: '列出客服 Pim 的问答（id、问题、其他问法、回答）',
    run: async ({ db, print }) => {
      const entries = await supportAnswers(db);
      if (!entries.length) print('还没有问答');
      for (const entry of entries) {
        // Other phrasings are stored one per line: "a" and "b" on two lines print as a、b in the
        // brackets.
        const asks = entry.asks ? `（也可问：${entry.asks.split('\n').join('、')}）` : '';
        // Tabs after each line break keep a multi-line answer indented under its question.
        print(`${entry.id}\t${entry.question}${asks}\n\t${entry.answer.replaceAll('\n', '\n\t')}`);
      }
    },
  },
  {
    name: 'faq add',
    args: ['"<question>"', '"<answer>"'],
    help: '新增问答，打印其 id；问题可用 | 隔开几种问法，回答里的 {SUPPORT_PHONE}、{CHAT_GROUP_URL} 换成社区的设置',
    run: async ({ db, print }, [questionText, answerText]) => {
      print(String(await addFaq(db, null, questionText!, answerText!)));
    },
  },
  {
    name: 'faq remove',
    args: ['<id>'],
    help: '删除问答',
    run: async ({ db, print }, [idText]) => {
      const id = recordId(idText!, '问答 id');
      await removeFaq(db, null, id);
      print(`已删除问答 ${id}`);
    },
  },
]);
