import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { DEFAULT_GROUP_IMAGE } from '@harvo/protocol';
import { drawPicture } from '../../upload/pictures';

/** The picture of every group without one of its own: drawn once, on first request, like the demo pictures. */
export async function defaultGroupImage(app: FastifyInstance): Promise<void> {
  let picture: Promise<Buffer> | null = null;
  const draw = async () => sharp((await drawPicture('icon', 20)).data).flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer();
  app.get(DEFAULT_GROUP_IMAGE, async (_req, reply) => {
    picture ??= draw().catch((err) => {
      picture = null;
      throw err;
    });
    return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(await picture);
  });
}
