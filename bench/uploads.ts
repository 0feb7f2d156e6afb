import sharp from 'sharp';
import { openDatabase } from '../server/src/db/connect';
import { namedAs } from '../server/src/db/name-key';
import { openSession } from '../server/src/rules/sessions';
import { timed } from './lib/timing';
import type { Benchmark, Row } from './lib/types';

/**
 * Stored files while members upload large animations: a stored picture is read one request after
 * another, first on a quiet server and then while eight uploads of a GIF of four 2000 × 2000 frames
 * (the largest animation the server takes) keep arriving at once. The server decodes two pictures at a
 * time, so the pool threads that read stored files stay free; the figure is the p95 during the uploads
 * against the quiet one.
 */
const NAME = 'stored files beside uploads';
const UPLOADS_AT_ONCE = 8;
const READS = 200;

async function largestAnimation(): Promise<Buffer> {
  const frames = await Promise.all(
    Array.from({ length: 4 }, (_, i) => sharp({ create: { width: 2000, height: 2000, channels: 4, background: `hsl(${i * 90}, 70%, 50%)` } }).png().toBuffer()),
  );
  return sharp(frames, { join: { animated: true } }).gif({ delay: frames.map(() => 100) }).toBuffer();
}

async function upload(url: string, token: string, file: Buffer, name: string): Promise<{ code: number; path?: string; msg: string }> {
  const form = new FormData();
  form.append('file', new Blob([file]), name);
  const res = await fetch(`${url}/upload/`, { method: 'POST', headers: { token }, body: form });
  return (await res.json()) as { code: number; path?: string; msg: string };
}

async function signUpUploaders(dataDir: string): Promise<string[]> {
  const { db } = await openDatabase({ dataDir });
  try {
    const at = Math.floor(Date.now() / 1000);
    const rows = Array.from({ length: UPLOADS_AT_ONCE }, (_, i) => ({
      username: `uploader${i}`,
      ...namedAs(`上传者${i}`),
      email: `uploader${i}@example.com`,
      password_hash: '!',
      created_at: at,
    }));
    const ids = await db.insertInto('members').values(rows).returning('id').execute();
    return await Promise.all(ids.map(({ id }) => openSession(db, id)));
  } finally {
    await db.destroy();
  }
}

export const uploadsBesideFiles: Benchmark = {
  name: NAME,
  async run({ community }) {
    const tokens = await signUpUploaders(community.dataDir);
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#4a8' } }).jpeg().toBuffer();
    const stored = await upload(community.url, tokens[0]!, photo, 'photo.jpg');
    if (stored.code !== 200) throw new Error(stored.msg);
    const read = async () => {
      const res = await fetch(`${community.url}${stored.path}`, { headers: { 'cache-control': 'no-cache' } });
      await res.arrayBuffer();
    };
    const quiet = await timed(read, READS, 20);

    const gif = await largestAnimation();
    let uploading = true;
    let uploaded = 0;
    let refused = 0;
    const uploaders = tokens.map(async (token) => {
      while (uploading) {
        const answer = await upload(community.url, token, gif, 'spin.gif');
        if (answer.code === 200) uploaded++;
        else refused++;
      }
    });
    const during = await timed(read, READS, 5);
    uploading = false;
    await Promise.all(uploaders);

    const rows: Row[] = [
      { benchmark: NAME, subject: 'stored picture p95, quiet', figure: `${quiet.p95.toFixed(1)} ms` },
      {
        benchmark: NAME,
        subject: `stored picture p95, ${UPLOADS_AT_ONCE} GIF uploads (4 × 2000 px frames) at once`,
        figure: `${during.p95.toFixed(1)} ms (${(during.p95 / quiet.p95).toFixed(1)}× quiet); ${uploaded} stored, ${refused} refused`,
        target: '≤ 5× quiet',
        met: during.p95 <= quiet.p95 * 5,
      },
    ];
    return rows;
  },
};
