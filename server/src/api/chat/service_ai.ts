import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ASSISTANT_QUESTION_MAX, Code } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok, Refusal } from '../../http/envelope';
import { describeIssue, param } from '../../http/params';
import { answerQuestion } from '../../rules/assistant';

const TOO_MANY_QUESTIONS = '提问太频繁了，请稍等一分钟再问';
const question = param.text('问题', ASSISTANT_QUESTION_MAX, 1);

/**
 * The support assistant, for visitors too. The page shows `result` whatever the code, so every refusal
 * carries its sentence there as well; `related` names the forum's posts the page links to.
 */
export async function assistantRoutes(app: FastifyInstance): Promise<void> {
  // Only this plugin's route: the limit's refusal answers like the assistant's other refusals.
  app.setErrorHandler((err: { statusCode?: number }, _req, reply) => {
    if (err.statusCode === 429) return reply.code(200).send({ code: Code.tooMany, msg: TOO_MANY_QUESTIONS, result: TOO_MANY_QUESTIONS });
    throw err;
  });

  route(app, {
    path: 'chat/service_ai',
    auth: 'visitor',
    // Read as sent and judged in the handler, so that its refusal carries `result` too.
    params: z.object({ ask: z.unknown().optional() }).transform(({ ask }) => ({ ask: typeof ask === 'string' ? ask : '' })),
    config: { rateLimit: { max: app.settings.assistantPerMinute, timeWindow: '1 minute' } },
    handler: async ({ db, settings, params }) => {
      const asked = question.safeParse(params.ask);
      if (!asked.success) {
        const msg = describeIssue(asked.error);
        throw new Refusal(Code.badInput, msg, { result: msg });
      }
      const { answer, related } = await answerQuestion(db, settings, asked.data);
      return ok('Pim已回答', { result: answer, related: related.map((post) => ({ id: String(post.id), title: post.title })) });
    },
  });
}
