/*
 * Offers two calls on the mood wall, a paged list open to visitors and a post for members. Posting
 * hands the checked parameters to the mood rules, whose result only decides which success sentence
 * is answered.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { MOOD_KINDS, MOOD_TEXT_MAX } from '@harvo/protocol';
import { route } from '../../http/route';
import { ok } from '../../http/envelope';
import { param } from '../../http/params';
import { postMood } from '../../rules/moods';
import { moodPage } from '../../db/queries/moods';
import { REWARDS } from '../../rules/rewards';
import { toMoodRecord } from '../../wire/moods';

const REWARDED = `发布成功，获得${REWARDS.mood.coins}个Harvo币和${REWARDS.mood.exp}点经验值`;
const ALREADY_REWARDED = '发布成功（今天的心情奖励已经领过了）';

/** The mood wall: everyone reads it, members post. */
export async function moodRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  route(app, {
    path: 'mood/getList',
    auth: 'visitor',
    params: z.object({ page: param.page() }),
    handler: async ({ params }) => ok('获取成功', { data: (await moodPage(db, params.page)).map(toMoodRecord) }),
  });

  // The icon is coerced before it is checked: the text "3" passes as 3, while "0" and "2.5" are
  // refused, with the same sentence for each failure.
  route(app, {
    path: 'mood/new',
    auth: 'member',
    params: z.object({
      icon: z.coerce
        .number({ error: '请选择心情' })
        .int({ error: '请选择心情' })
        .min(1, { error: '请选择心情' })
        .max(MOOD_KINDS, { error: '请选择心情' }),
      content: param.text('心情描述', MOOD_TEXT_MAX, 1),
      banner: param.optionalText('图片', 300),
    }),
    // A falsy result still means the mood was posted, only without a reward.
    handler: async ({ params, member, settings }) => ok((await postMood(db, member, params, settings)) ? REWARDED : ALREADY_REWARDED),
  });
}
