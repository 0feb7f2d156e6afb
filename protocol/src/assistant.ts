import type { Endpoint } from './endpoint';

/** A question to the support assistant is at most this many characters. */
export const ASSISTANT_QUESTION_MAX = 500;

/** A forum post related to a question: the assistant's page links to it in the app. */
export interface RelatedPost {
  id: string;
  title: string;
}

export interface AssistantEndpoints {
  /**
   * The support assistant, for visitors too. `result` is plain text, also on a refusal (an empty or
   * overlong question, too many questions), so the page can always show it as the assistant's answer.
   * `related` lists up to three posts whose titles match the question (a post's exact title finds it),
   * best first; empty on a refusal or when none matches well.
   */
  'chat/service_ai': Endpoint<{ ask: string }, { result: string; related?: RelatedPost[] }>;
}
