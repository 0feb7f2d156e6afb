import { Converter } from 'opencc-js/t2cn';
import type { Db } from '../db/schema';
import type { Settings } from '../settings';
import { postsTitled, supportAnswers, type SupportAnswerRow } from '../db/queries/assistant';
import { searchPosts } from './search';

/** An entry answers a question scoring at least this (see `entryScore`); below it the assistant says it did not understand. */
export const ANSWER_THRESHOLD = 0.55;
/** A post is related to a question when its title scores at least this (see `titleScore`). */
const RELATED_THRESHOLD = 0.6;
const RELATED_MAX = 3;
/** The forum is searched for this many of the question's word pairs, each for this many posts. */
const SEARCH_TERMS = 6;
const SEARCH_HITS = 20;
/** The honest answer names this many of the questions it can answer. */
const NAMED_QUESTIONS = 10;
/** The honest answer quotes this many characters of the question. */
const QUOTED_CHARS = 40;

const toSimplified = Converter({ from: 'twp', to: 'cn' });

/**
 * Words that only frame a question ("请问", "怎么办", "吗"): both sides lose them, so a question with or
 * without them finds the same entry. Longer words first, so "怎么办" goes before "怎么".
 */
const FILLERS = ['请问', '一下', '怎么办', '怎么样', '怎么', '如何', '怎样', '为什么', '是什么', '什么', '多少', '哪里', '吗', '呢', '啊', '呀', '吧', '的', '了', '我', '想'];
const FILLER_PATTERN = new RegExp(FILLERS.join('|'), 'g');

/**
 * Text as it is compared: compatibility forms folded (full-width letters, digits and punctuation become
 * plain ones), traditional characters made simplified, lower case, framing words dropped, and every run of
 * punctuation or space a single break between segments.
 */
export function normalised(text: string): string[] {
  const folded = toSimplified(text.normalize('NFKC').toLowerCase());
  return folded
    .replace(FILLER_PATTERN, ' ')
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** Character grams of a text with their weights: each character 1, each pair of neighbours 2 (pairs carry the meaning). */
type Grams = Map<string, number>;

export function gramsOf(text: string): Grams {
  const grams: Grams = new Map();
  for (const segment of normalised(text)) {
    const chars = Array.from(segment);
    chars.forEach((char, i) => {
      grams.set(char, 1);
      if (i > 0) grams.set(chars[i - 1]! + char, 2);
    });
  }
  return grams;
}

const weightOf = (grams: Grams) => Array.from(grams.values()).reduce((sum, w) => sum + w, 0);

function sharedWeight(a: Grams, b: Grams): number {
  let shared = 0;
  for (const [gram, weight] of a) if (b.has(gram)) shared += weight;
  return shared;
}

/**
 * How well `text` matches `wanted`, from 0 to 1: the weighted Dice similarity of their grams, or, when
 * higher, 0.8 of the share of `wanted` that `text` contains (a question with extra words still finds a
 * short way of asking).
 */
function matchScore(text: Grams, wanted: Grams): number {
  const total = weightOf(text) + weightOf(wanted);
  if (!total || !wanted.size) return 0;
  const shared = sharedWeight(text, wanted);
  return Math.max((2 * shared) / total, (0.8 * shared) / weightOf(wanted));
}

/** An entry's score for a question: its best way of asking. */
export function entryScore(question: Grams, entry: SupportAnswerRow): number {
  const asks = [entry.question, ...entry.asks.split('\n')].filter((ask) => ask.trim());
  return Math.max(0, ...asks.map((ask) => matchScore(question, gramsOf(ask))));
}

/** A post title's score for a question: how much of the question the title holds. */
function titleScore(question: Grams, title: string): number {
  return matchScore(gramsOf(title), question);
}

/** The entry that answers the question best, when it scores at least the threshold. */
export function bestEntry(question: string, entries: SupportAnswerRow[]): SupportAnswerRow | null {
  const grams = gramsOf(question);
  let best: { entry: SupportAnswerRow; score: number } | null = null;
  for (const entry of entries) {
    const score = entryScore(grams, entry);
    if (score >= ANSWER_THRESHOLD && (!best || score > best.score)) best = { entry, score };
  }
  return best?.entry ?? null;
}

/** An answer as stored, with the community's settings in place of their names. */
export function expandSettings(answer: string, settings: Pick<Settings, 'supportPhone' | 'chatGroupUrl'>): string {
  return answer.replaceAll('{SUPPORT_PHONE}', settings.supportPhone).replaceAll('{CHAT_GROUP_URL}', settings.chatGroupUrl);
}

/** What the assistant says when no entry fits: that it did not understand, what it can answer, and whom to call. */
function honestAnswer(question: string, entries: SupportAnswerRow[], supportPhone: string): string {
  const chars = Array.from(question);
  const quoted = chars.length > QUOTED_CHARS ? `${chars.slice(0, QUOTED_CHARS).join('')}…` : question;
  const lines = [`抱歉，我没有理解你的问题「${quoted}」。`];
  if (entries.length) {
    lines.push('我可以回答这些问题：', ...entries.slice(0, NAMED_QUESTIONS).map((entry, i) => `${i + 1}.${entry.question}`));
  }
  lines.push(`其他问题请拨打客服电话 ${supportPhone}，人工客服为你解答。`);
  return lines.join('\n');
}

/** The word pairs of the question, in order, each once: what the forum's search looks for. */
function searchTerms(question: string): string[] {
  const pairs = new Set<string>();
  for (const segment of normalised(question)) {
    const chars = Array.from(segment);
    if (chars.length === 1) pairs.add(chars[0]!);
    for (let i = 1; i < chars.length; i++) pairs.add(chars[i - 1]! + chars[i]!);
  }
  return [...pairs].slice(0, SEARCH_TERMS);
}

/**
 * Up to three published posts whose titles match the question well, best first. A question that is a
 * post's exact title finds that post however many others share its words.
 */
export async function relatedPosts(db: Db, question: string): Promise<Array<{ id: number; title: string }>> {
  const grams = gramsOf(question);
  const found = new Map<number, string>();
  for (const post of await postsTitled(db, question.trim(), RELATED_MAX)) found.set(post.id, post.title);
  for (const word of searchTerms(question)) {
    for (const post of await searchPosts(db, { word, boardId: 0, limit: SEARCH_HITS, offset: 0 })) found.set(post.id, post.title);
  }
  return [...found]
    .map(([id, title]) => ({ id, title, score: titleScore(grams, title) }))
    .filter((post) => post.score >= RELATED_THRESHOLD)
    .sort((a, b) => b.score - a.score || b.id - a.id)
    .slice(0, RELATED_MAX)
    .map(({ id, title }) => ({ id, title }));
}

/**
 * The assistant's answer to a question (already bounded), as plain text: the best entry of the answer
 * list, or the honest answer; and the forum's related posts, which the app shows as links to them.
 */
export async function answerQuestion(
  db: Db,
  settings: Pick<Settings, 'supportPhone' | 'chatGroupUrl'>,
  question: string,
): Promise<{ answer: string; related: Array<{ id: number; title: string }> }> {
  const [entries, related] = await Promise.all([supportAnswers(db), relatedPosts(db, question)]);
  const entry = bestEntry(question, entries);
  const answer = entry ? expandSettings(entry.answer, settings) : honestAnswer(question, entries, settings.supportPhone);
  return { answer, related };
}
