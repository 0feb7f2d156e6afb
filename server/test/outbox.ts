import fs from 'node:fs';
import path from 'node:path';
import { outboxDir } from '../src/mail/mailer';

export interface OutboxMail {
  file: string;
  to: string;
  text: string;
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const joined = body.replace(/=\r?\n/g, '');
    const bytes: number[] = [];
    for (let i = 0; i < joined.length; i++) {
      if (joined[i] === '=' && /^[0-9A-F]{2}$/i.test(joined.slice(i + 1, i + 3))) {
        bytes.push(parseInt(joined.slice(i + 1, i + 3), 16));
        i += 2;
      } else bytes.push(...Buffer.from(joined[i]!, 'utf8'));
    }
    return Buffer.from(bytes).toString('utf8');
  }
  return body;
}

/** Every mail in the server's outbox, oldest first, with its plain text decoded. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const dir = outboxDir(dataDir);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => {
      const file = path.join(dir, name);
      const raw = fs.readFileSync(file, 'utf8');
      const split = raw.indexOf('\n\n');
      const head = raw.slice(0, split);
      const header = (field: string) => new RegExp(`^${field}: (.*)$`, 'im').exec(head)?.[1]?.trim() ?? '';
      return { file, to: header('To'), text: decodeBody(raw.slice(split + 2), header('Content-Transfer-Encoding').toLowerCase()) };
    });
}

/** Mails sent to the mailbox, oldest first. */
export function mailsTo(dataDir: string, mailbox: string): OutboxMail[] {
  return readOutbox(dataDir).filter((mail) => mail.to === mailbox);
}

/** Waits for the mailbox's n-th mail (recovery mails leave after the answer), within a bound. */
export async function waitForMail(dataDir: string, mailbox: string, count = 1): Promise<OutboxMail> {
  for (let tries = 0; tries < 100; tries++) {
    const mails = mailsTo(dataDir, mailbox);
    if (mails.length >= count) return mails[count - 1]!;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no mail #${count} to ${mailbox}`);
}
