import type { FastifyInstance, FastifyReply } from 'fastify';
import { EXTRA_SERVICES } from '@harvo/protocol';
import { randomGalleryPath, randomJoke, randomNotePicture } from '../../db/queries/extra';
import { countdownPage } from './countdown';

/** What one address may ask of the public services a minute. */
const PER_ADDRESS_PER_MINUTE = 60;

const PLAIN = 'text/plain; charset=utf-8';

/**
 * The public services under /api/extra/: no token, plain answers (a picture, a text, a page) rather than
 * envelopes. A random pick is sent on to the picked file's own address in the upload store, which is
 * cached for good; the pick itself is never cached.
 */
export async function publicServices(app: FastifyInstance): Promise<void> {
  const { db } = app;

  // Answers beyond the limit are plain too (the app's calls answer envelopes instead).
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    if (err.statusCode === 429) return reply.code(429).type(PLAIN).send('访问过于频繁，请稍后再试');
    req.log.error(err);
    return reply.code(503).type(PLAIN).send('服务暂时不可用，请稍后再试');
  });

  /**
   * A service answers at one address (`slash`: the one ending in "/"); the other spelling is sent on to
   * it, so that both share one count of the limit.
   */
  const limited = { rateLimit: { max: PER_ADDRESS_PER_MINUTE, timeWindow: '1 minute' } };
  const serve = (
    path: string,
    handler: (reply: FastifyReply, query: Record<string, unknown>) => Promise<unknown> | unknown,
    slash = false,
  ) => {
    const [served, other] = slash ? [`${path}/`, path] : [path, `${path}/`];
    app.get(served, { config: limited }, (req, reply) => handler(reply, req.query as Record<string, unknown>));
    app.get(other, (req, reply) => {
      const query = req.url.indexOf('?');
      return reply.redirect(served + (query >= 0 ? req.url.slice(query) : ''), 301);
    });
  };
  const sendOn = (picked: string | undefined, reply: FastifyReply, empty: string) => {
    reply.header('cache-control', 'no-store');
    return picked ? reply.redirect(picked) : reply.code(404).type(PLAIN).send(empty);
  };

  serve(EXTRA_SERVICES.picture, async (reply) => sendOn(await randomGalleryPath(db), reply, '图库里还没有图片'));
  serve(EXTRA_SERVICES.note, async (reply) => sendOn(await randomNotePicture(db), reply, '还没有笔记'));
  serve(EXTRA_SERVICES.joke, async (reply) => {
    const joke = await randomJoke(db);
    return reply.header('cache-control', 'no-store').code(joke ? 200 : 404).type(PLAIN).send(joke ?? '还没有笑话');
  });
  serve(EXTRA_SERVICES.countdown, (reply, query) => countdownPage(reply, query.time, app.settings.timeZone), true);
}
