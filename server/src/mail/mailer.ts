import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer, { type SendMailOptions, type Transporter } from 'nodemailer';
import type { Settings } from '../settings';

export interface Mail {
  to: string;
  subject: string;
  text: string;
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

/** Writes the mail as one .eml file in the outbox; the file may hold a code or a link, so only its owner reads it. */
async function writeToOutbox(dataDir: string, message: SendMailOptions): Promise<string> {
  const built = await composer.sendMail(message);
  const dir = outboxDir(dataDir);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${Date.now()}-${randomBytes(4).toString('hex')}.eml`);
  await fs.writeFile(file, built.message as Buffer, { mode: 0o600, flag: 'wx' });
  return file;
}

/**
 * Sends a mail over SMTP when `settings.smtp.url` is set; otherwise leaves it in `<dataDir>/outbox/`
 * for whoever runs the server. Rejects when the mail could not be handed over.
 */
export async function sendMail(settings: Settings, mail: Mail, log: MailLog = consoleLog): Promise<void> {
  const message = { from: settings.smtp.from, to: mail.to, subject: mail.subject, text: mail.text };
  if (settings.smtp.url) {
    await smtpTransport(settings.smtp.url).sendMail(message);
    log.info(`邮件已发送至 ${mail.to}`);
    return;
  }
  const file = await writeToOutbox(settings.dataDir, message);
  log.info(`邮件已写入 ${file}`);
}
