import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type SendMailOptions, type Transporter } from 'nodemailer';
import type { Settings } from '../settings';
import { countMail } from '../metrics';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** How long what the mail carries (a code, a link) stays good; the outbox keeps the mail no longer. */
  validMinutes: number;
}

/** Where a mail's fate is reported: only its recipient and the outbox file, never its text. */
export interface MailLog {
  info(msg: string): void;
}

const consoleLog: MailLog = { info: (msg) => console.log(msg) };

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

// One SMTP transporter per address, so its connection settings are parsed once.
const smtpTransports = new Map<string, Transporter>();

function smtpTransport(url: string): Transporter {
  let transport = smtpTransports.get(url);
  if (!transport) {
    transport = nodemailer.createTransport(url);
    smtpTransports.set(url, transport);
  }
  return transport;
}

// Builds the RFC 822 text of a mail without sending it.
const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });

/**
 * An outbox file is named "<sent ms>-<good until ms>-<random>.eml": sorted by name, the mails are in the
 * order they were sent, and each one says when it may go.
 */
const OUTBOX_NAME = /^(\d+)-(?:(\d+)-)?[0-9a-f]+\.eml$/;
/** Mails written before their names said how long they are good ("<sent ms>-<random>.eml") held at most this. */
const OLDER_MAIL_GOOD_MS = 30 * 60_000;

function goodUntil(name: string): number {
  const parts = OUTBOX_NAME.exec(name);
  if (!parts) return Infinity;
  return parts[2] ? Number(parts[2]) : Number(parts[1]) + OLDER_MAIL_GOOD_MS;
}

/** Removes the outbox mails whose code or link has run out: nobody can use them, and they should not lie about. */
async function pruneOutbox(dir: string, at: number): Promise<void> {
  for (const name of await fs.readdir(dir)) {
    if (goodUntil(name) <= at) await fs.rm(path.join(dir, name), { force: true });
  }
}

/** Writes the mail as one .eml file in the outbox; the file may hold a code or a link, so only its owner reads it. */
async function writeToOutbox(dataDir: string, message: SendMailOptions, validMinutes: number): Promise<string> {
  const built = await composer.sendMail(message);
  const dir = outboxDir(dataDir);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const at = Date.now();
  await pruneOutbox(dir, at);
  const file = path.join(dir, `${at}-${at + validMinutes * 60_000}-${randomBytes(4).toString('hex')}.eml`);
  await fs.writeFile(file, built.message as Buffer, { mode: 0o600, flag: 'wx' });
  return file;
}

/**
 * Sends a mail over SMTP when `settings.smtp.url` is set; otherwise leaves it in `<dataDir>/outbox/`
 * for whoever runs the server. Rejects when the mail could not be handed over.
 */
export async function sendMail(settings: Settings, mail: Mail, log: MailLog = consoleLog): Promise<void> {
  try {
    await handOver(settings, mail, log);
    countMail(true);
  } catch (err) {
    countMail(false);
    throw err;
  }
}

async function handOver(settings: Settings, mail: Mail, log: MailLog): Promise<void> {
  const message = { from: settings.smtp.from, to: mail.to, subject: mail.subject, text: mail.text };
  if (settings.smtp.url) {
    await smtpTransport(settings.smtp.url).sendMail(message);
    log.info(`邮件已发送至 ${mail.to}`);
    return;
  }
  const file = await writeToOutbox(settings.dataDir, message, mail.validMinutes);
  log.info(`邮件已写入 ${file}`);
}
