/*
 * Lets the operator list, add and remove the support assistant's questions and answers. Importing
 * the module registers the commands, and the dispatcher then runs the chosen one with an open
 * database. Input is checked before anything is written, and bad input ends as an AdminError.
 */
import { ASSISTANT_QUESTION_MAX } from '@harvo/protocol';
import { deleteSupportAnswer, insertSupportAnswer, supportAnswers } from '../../db/queries/assistant';
import { now } from '../../clock';
import { AdminError, boundedText, recordId, registerCommands } from '../registry';

const ANSWER_MAX = 2000;

/** "问题|另一种问法|…": the question first, then other ways of asking it. */
function waysOfAsking(text: string): { question: string; asks: string[] } {
  // Blank pieces are dropped before the first is taken, so "|a| |b" gives question "a" and asks
  // ["b"]. The length limit applies to each phrasing, not to the whole text.
  const [question, ...asks] = text
    .split('|')
    .map((ask) => ask.trim())
    .filter(Boolean)
    .map((ask) => boundedText(ask, '问题', ASSISTANT_QUESTION_MAX));
  if (!question) throw new AdminError('问题不能为空');
  return { question, asks };
}

registerCommands([
  {
    name: 'faq list',
    args: [],
    help: '列出客服 Pim 的问答（id、问题、其他问法、回答）',
    run: async ({ db, print }) => {
      const entries = await supportAnswers(db);
      if (!entries.length) print('还没有问答');
      for (const entry of entries) {
        // Other phrasings are read back as one string, one per line.
        const asks = entry.asks ? `（也可问：${entry.asks.split('\n').join('、')}）` : '';
        // Later lines of an answer are indented too, so only an entry's first line starts with an
        // id.
        print(`${entry.id}\t${entry.question}${asks}\n\t${entry.answer.replaceAll('\n', '\n\t')}`);
      }
    },
  },
  {
    name: 'faq add',
    args: ['"<question>"', '"<answer>"'],
    help: '新增问答，打印其 id；问题可用 | 隔开几种问法，回答里的 {SUPPORT_PHONE}、{CHAT_GROUP_URL} 换成社区的设置',
    run: async ({ db, print }, [questionText, answerText]) => {
      const entry = { ...waysOfAsking(questionText!), answer: boundedText(answerText!, '回答', ANSWER_MAX) };
      print(String(await insertSupportAnswer(db, entry, now())));
    },
  },
  {
    name: 'faq remove',
    args: ['<id>'],
    help: '删除问答',
    run: async ({ db, print }, [idText]) => {
      const id = recordId(idText!, '问答 id');
      if (!(await deleteSupportAnswer(db, id))) throw new AdminError(`找不到 id 为 ${id} 的问答`);
      print(`已删除问答 ${id}`);
    },
  },
]);
