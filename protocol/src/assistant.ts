import type { Endpoint } from './endpoint';

/** A question to the support assistant is at most this many characters. */
export const ASSISTANT_QUESTION_MAX = 500;

export interface AssistantEndpoints {
  /**
   * The support assistant, for visitors too. `result` is plain text, also on a refusal (an empty or
   * overlong question, too many questions), so the page can always show it as the assistant's answer.
   */
  'chat/service_ai': Endpoint<{ ask: string }, { result: string }>;
}
