/*
 * Reads verification codes from mails stored on disk: the newest .eml file is split into its body
 * parts, each is decoded by its transfer encoding, and the joined text is searched for a code.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The 6-digit code of the newest mail in `<dataDir>/outbox/`; null when there is none. */
export function outboxCode(dataDir: string): string | null {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return null;
  // Files with equal modification times are ordered by name, the later name winning.
  const newest = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => ({ file: path.join(dir, f), mtime: fs.statSync(path.join(dir, f)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime || b.file.localeCompare(a.file))[0];
  if (!newest) return null;
  // The lookarounds refuse longer digit runs: 12345678 gives no match.
  const match = /(?<!\d)\d{6}(?!\d)/.exec(mailText(fs.readFileSync(newest.file, 'utf8')));
  return match ? match[0] : null;
}

/** The decoded text of a mail's body parts (headers left out, so dates and ids are not mistaken for codes). */
export function mailText(eml: string): string {
  const normalized = eml.replace(/\r\n/g, '\n');
  const boundary = /boundary="?([^";\n]+)"?/i.exec(normalized)?.[1];
  const headerEnd = normalized.indexOf('\n\n');
  // The slice drops the mail headers before the first boundary and the remainder after the closing
  // one; a single-part mail keeps its headers, where decodePart finds the encoding.
  const parts = boundary
    ? normalized.split(`--${boundary}`).slice(1, -1)
    : [normalized.slice(0, Math.max(headerEnd, 0)) + '\n\n' + normalized.slice(headerEnd + 2)];
  return parts.map(decodePart).join('\n');
}

function decodePart(part: string): string {
  const trimmed = part.replace(/^\n+/, '');
  const split = trimmed.indexOf('\n\n');
  const headers = split < 0 ? '' : trimmed.slice(0, split);
  const body = split < 0 ? trimmed : trimmed.slice(split + 2);
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Each escape becomes one byte-sized character, so multi-byte UTF-8 reassembles afterwards:
    // =E5=9B=BE yields 图.
    const bytes = body.replace(/=\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}
