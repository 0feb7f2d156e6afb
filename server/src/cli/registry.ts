import type { Db } from '../db/schema';
import { boardById as boardWithId } from '../db/queries/boards';
import { memberByUsername } from '../db/queries/members';
import type { Settings } from '../settings';

export interface AdminContext {
  db: Db;
  settings: Settings;
  /** A line of output for the operator. */
  print(line: string): void;
}

interface CommandWords {
  /** The words that select it, e.g. "board add". */
  name: string;
  /** Its arguments as the usage text shows them; the dispatcher checks their number before `run`. */
  args: string[];
  /** What it does, in one line. */
  help: string;
  /** It stores pictures: it runs only where the community's files are (the servers' store). */
  storesFiles?: true;
}

/** One subcommand of `npm run admin -- …`: most work on the open database, beside the running servers. */
export type AdminCommand =
  | (CommandWords & { stopped?: undefined; run(ctx: AdminContext, args: string[]): Promise<void> })
  /** A command for a stopped data dir (a restore): the database is not opened for it. */
  | (CommandWords & { stopped: true; run(ctx: Omit<AdminContext, 'db'>, args: string[]): Promise<void> });

/** Bad input: the dispatcher prints the message and exits with status 1. */
export class AdminError extends Error {}

const commands: AdminCommand[] = [];

/** Each command module calls this once with its subcommands. */
export function registerCommands(list: AdminCommand[]): void {
  commands.push(...list);
}

export function usageLine(command: AdminCommand): string {
  return ['npm run admin --', command.name, ...command.args].join(' ');
}

export function usage(): string {
  const lines = commands.map((c) => [usageLine(c), c.help] as const);
  const width = Math.max(...lines.map(([line]) => line.length));
  return ['用法：', ...lines.map(([line, help]) => `  ${line.padEnd(width)}  ${help}`)].join('\n');
}

/** The command whose name matches the most leading words of the arguments. */
export function findCommand(argv: string[]): { command: AdminCommand; args: string[] } | null {
  let best: AdminCommand | null = null;
  for (const command of commands) {
    const words = command.name.split(' ');
    const matches = words.every((word, i) => argv[i] === word);
    if (matches && (!best || words.length > best.name.split(' ').length)) best = command;
  }
  return best ? { command: best, args: argv.slice(best.name.split(' ').length) } : null;
}

// Parsers for arguments, with the errors an operator can act on.

const MAX_ID = Number.MAX_SAFE_INTEGER;

export function wholeNumber(text: string, label: string, bounds: { min: number; max: number }): number {
  if (!/^-?\d+$/.test(text)) throw new AdminError(`${label}必须是整数：${text}`);
  const value = Number(text);
  if (value < bounds.min || value > bounds.max) throw new AdminError(`${label}必须在 ${bounds.min} 到 ${bounds.max} 之间：${text}`);
  return value;
}

export function boundedText(text: string, label: string, max: number): string {
  const value = text.trim();
  if (!value) throw new AdminError(`${label}不能为空`);
  if ([...value].length > max) throw new AdminError(`${label}不能超过${max}个字`);
  return value;
}

/** A record id typed by the operator. */
export function recordId(text: string, label: string): number {
  return wholeNumber(text, label, { min: 1, max: MAX_ID });
}

export async function memberNamed(db: Db, username: string) {
  const member = await memberByUsername(db, username);
  if (!member) throw new AdminError(`找不到用户名为 ${username} 的会员`);
  return member;
}

export async function boardById(db: Db, text: string) {
  const id = recordId(text, '板块 id');
  const board = await boardWithId(db, id);
  if (!board) throw new AdminError(`找不到 id 为 ${id} 的板块`);
  return board;
}

/** An address members' phones open in the browser: only http and https. */
export function webAddress(text: string, label: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AdminError(`${label}不是有效的网址：${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AdminError(`${label}必须以 http:// 或 https:// 开头：${text}`);
  return text;
}
