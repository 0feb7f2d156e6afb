import fs from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Code, pictureOfSmall, tooLargeText, UPLOAD_URL, type UploadFields } from '@harvo/protocol';
import { ok, Refusal, refuse } from '../http/envelope';
import { KINDS, SNIFF_BYTES, VIDEO_MAX_BYTES, sniffKind, type FileKind } from './kinds';
import { discard, makeMissingSmallPicture, recordUpload, scratchFile, storePicture, storeVideo } from './storage';
import { CACHED_FOR_GOOD, closeFileStore, fileStoreOf } from './file-store';

/** Largest accepted upload (videos); pictures have a lower bound of their own. */
export const UPLOAD_LIMIT_BYTES = VIDEO_MAX_BYTES;

const NOT_ACCEPTED = '只能上传图片（jpg、png、gif、webp）或视频（mp4、webm、mov）';
const tooLarge = (kind: FileKind) => refuse.badInput(tooLargeText(kind.media));

/**
 * Takes the bytes of one upload into a scratch file: the kind is decided from the first bytes, and the
 * size is held to that kind's bound while the bytes arrive.
 */
class Intake {
  kind: FileKind | null = null;
  refusal: Refusal | null = null;
  private size = 0;
  private head: Buffer[] = [];

  constructor(private readonly out: FileHandle) {}

  async add(chunk: Buffer): Promise<void> {
    // After a refusal the rest is still read, so the member gets the answer and not a broken connection.
    if (this.refusal) return;
    this.size += chunk.length;
    if (this.kind) return this.take(chunk);
    this.head.push(chunk);
    if (this.size >= SNIFF_BYTES) await this.take(Buffer.concat(this.head.splice(0)));
  }

  /** `truncated`: the stream was cut at the largest size any upload may have. */
  async end(truncated: boolean): Promise<FileKind> {
    if (!this.refusal && !this.kind && this.size > 0) await this.take(Buffer.concat(this.head.splice(0)));
    if (truncated) this.refusal ??= tooLarge(this.kind ?? KINDS.mp4);
    if (this.refusal) throw this.refusal;
    if (!this.kind) throw refuse.badInput('文件是空的');
    return this.kind;
  }

  private async take(data: Buffer): Promise<void> {
    this.kind ??= sniffKind(data);
    if (!this.kind) this.refusal = refuse.badInput(NOT_ACCEPTED);
    else if (this.size > this.kind.maxBytes) this.refusal = tooLarge(this.kind);
    else await this.out.write(data);
  }
}

async function receive(file: Readable & { truncated?: boolean }, scratch: string): Promise<FileKind> {
  const out = await fs.open(scratch, 'w');
  const intake = new Intake(out);
  try {
    for await (const chunk of file) await intake.add(chunk as Buffer);
  } finally {
    await out.close();
  }
  return intake.end(Boolean(file.truncated));
}

async function drain(file: Readable): Promise<void> {
  for await (const _chunk of file) {
    // Reading to the end lets the answer reach the member.
  }
}

/**
 * Reads the one file part of the form into the scratch file. A failure of the multipart reader (a cut-off
 * body, too many parts, not multipart at all) is the member's input and answers with a msg; a failure of
 * the machine (disk) stays an error.
 */
async function receiveUpload(req: FastifyRequest, scratch: string): Promise<FileKind> {
  try {
    const part = await req.file();
    if (!part) throw refuse.badInput('请选择要上传的文件');
    if (part.fieldname !== 'file') {
      await drain(part.file);
      throw refuse.badInput('请选择要上传的文件');
    }
    return await receive(part.file, scratch);
  } catch (err) {
    if (err instanceof Refusal || (err as NodeJS.ErrnoException).syscall) throw err;
    const status = (err as { statusCode?: number }).statusCode;
    if (status === 406 || status === 415) throw refuse.badInput('请选择要上传的文件');
    if (status === 413) throw refuse.badInput('一次只能上传一个文件');
    throw refuse.badInput('文件没有传完整，请重试');
  }
}

/**
 * The stored files under `/upload/…`, answered from the store. A picture stored before small variants
 * were made gets its variant on the first request for it.
 */
async function storedFiles(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  await fileStoreOf(settings).serve(app);
  app.setNotFoundHandler(async (req, reply) => {
    const picture = req.method === 'GET' || req.method === 'HEAD' ? pictureOfSmall(req.url.split('?')[0]!) : null;
    const variant = picture ? await makeMissingSmallPicture(settings, picture) : null;
    if (variant) return reply.type('image/webp').header('cache-control', CACHED_FOR_GOOD).send(variant);
    return reply.code(404).send({ code: Code.notFound, msg: '文件不存在' });
  });
}

/** `POST /upload/` and the stored files under `/upload/…`. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  await app.register(storedFiles, { prefix: '/upload' });
  app.addHook('onClose', async () => closeFileStore(settings));
  // The store itself is no page: its bare address is not found, like any file that is not there.
  app.get(UPLOAD_URL, (_req, reply) => reply.code(404).send({ code: Code.notFound, msg: '文件不存在' }));

  app.post(UPLOAD_URL, {
    config: {
      rateLimit: {
        max: 60,
        timeWindow: '1 minute',
        hook: 'preHandler',
        keyGenerator: (req: FastifyRequest) => (req.member ? `member:${req.member.id}` : `ip:${req.ip}`),
      },
    },
    handler: async (req) => {
      const { member } = req;
      if (!member) return { code: Code.notSignedIn, msg: '请先登录' };
      const scratch = await scratchFile(settings);
      try {
        const kind = await receiveUpload(req, scratch);
        const stored =
          kind.media === 'picture'
            ? await storePicture(settings, await fs.readFile(scratch), kind)
            : await storeVideo(settings, scratch, kind);
        await recordUpload(app.db, member.id, stored);
        return ok<UploadFields>('上传成功', { path: stored.path });
      } catch (err) {
        if (err instanceof Refusal) return { code: err.code, msg: err.message };
        throw err;
      } finally {
        await discard(scratch);
      }
    },
  });
}
