/*
 * Prints rows as a plain-text table, padding cells by display width rather than string length so
 * that columns holding Chinese text still line up.
 */
import type { Row } from './types';

/** Display width: CJK characters take two columns. */
function width(text: string): number {
  let n = 0;
  // Iterating by code point, '服务器' counts 6 and 'Vue' 3.
  for (const ch of text) n += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1;
  return n;
}

const pad = (text: string, to: number) => text + ' '.repeat(Math.max(0, to - width(text)));

export function printTable(rows: Row[]): void {
  // An undefined met stays blank; only an explicit false prints MISSED.
  const cells = rows.map((r) => [r.benchmark, r.subject, r.figure, r.target ?? '', r.met === undefined ? '' : r.met ? 'met' : 'MISSED']);
  const header = ['benchmark', 'subject', 'figure', 'target', ''];
  const widths = header.map((h, i) => Math.max(width(h), ...cells.map((c) => width(c[i]!))));
  const line = (c: string[]) => c.map((cell, i) => pad(cell, widths[i]!)).join('  ').trimEnd();
  console.log(['', line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line), ''].join('\n'));
}

export const formatKB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
