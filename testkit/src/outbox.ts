import fs from 'node:fs';
import path from 'node:path';

/** A mail the server left in `<data dir>/outbox/` (it does so when no mail server is set). */
export interface OutboxMail {
  file: string;
  to: string;
  /** The body as text, its transfer encoding undone (headers left out, so dates and ids never pass for codes). */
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

/** Every mail in the outbox of a data dir, oldest first (the server names them by the time they were sent). */
export function readOutbox(dataDir: string): OutboxMail[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => {
      const file = path.join(dir, name);
      const raw = fs.readFileSync(file, 'utf8').replace(/\r\n/g, '\n');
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

/** The registration code a mail's text gives; empty when it gives none. */
export const codeIn = (text: string) => /验证码是 (\d{6})/.exec(text)?.[1] ?? '';

/** The code of the newest mail to the mailbox; empty when there is none. */
export const codeTo = (dataDir: string, mailbox: string) => codeIn(mailsTo(dataDir, mailbox).at(-1)?.text ?? '');

/** Waits for the mailbox's n-th mail (recovery mails leave after the answer), within a bound. */
export async function waitForMail(dataDir: string, mailbox: string, count = 1): Promise<OutboxMail> {
  for (let tries = 0; tries < 250; tries++) {
    const mails = mailsTo(dataDir, mailbox);
    if (mails.length >= count) return mails[count - 1]!;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no mail #${count} to ${mailbox}`);
}

/** Waits for a mail to the mailbox and answers the code of the newest. */
export async function waitForCode(dataDir: string, mailbox: string): Promise<string> {
  await waitForMail(dataDir, mailbox);
  return codeTo(dataDir, mailbox);
}
