import { readSettings, type Settings } from '../settings';
import type { Db } from '../db/schema';
import { keepDataPrivate } from '../private-data';
import { openDatabase } from '../db/connect';
import { pendingMigrations } from '../db/migrate';
import { holdsTheCommunitysFiles } from '../upload/storage';
import { seedDemoCommunity } from '../seed/community';
import { AdminError, findCommand, usage, usageLine } from './registry';
import { Refusal } from '../refusal';
// Each module registers its own subcommands: a new module is one import line here.
import './commands/core';
import './commands/forum';
import './commands/members';
import './commands/extra';
import './commands/assistant';
import './commands/backup';

/**
 * `npm run admin -- <command> …`: operates the community in the server's data dir (HARVO_DATA_DIR,
 * DATABASE_URL), also while the server runs; changes show at once.
 */
async function main(argv: string[]): Promise<number> {
  if (argv.length === 0 || ['help', '--help', '-h'].includes(argv[0]!)) {
    console.log(usage());
    return 0;
  }
  const found = findCommand(argv);
  if (!found) {
    console.error(`未知命令：${argv.join(' ')}\n${usage()}`);
    return 1;
  }
  const { command, args } = found;
  if (args.length !== command.args.length) {
    console.error(`参数个数不对（需要 ${command.args.length} 个，收到 ${args.length} 个）\n用法：${usageLine(command)}`);
    return 1;
  }
  const settings = readSettings();
  keepDataPrivate(settings.dataDir);
  const print = (line: string) => console.log(line);
  try {
    if (command.stopped) await command.run({ settings, print }, args);
    else
      await onOpenDatabase(settings, async (db) => {
        if (command.storesFiles && !(await holdsTheCommunitysFiles(db, settings))) throw new AdminError(wrongStore(settings));
        await command.run({ db, settings, print }, args);
      });
    return 0;
  } catch (err) {
    // The rules' refusals are the operator's errors too: the same sentence the app shows.
    if (!(err instanceof AdminError || err instanceof Refusal)) throw err;
    console.error(`错误：${err.message}`);
    return 1;
  }
}

/**
 * Runs `work` on the community's database. As the servers do, it brings the database up to date first
 * and gives one the server has never opened its demo community, unless MIGRATE_ON_START=0: then it
 * only works on a database `npm run migrate` brought up to date.
 */
async function onOpenDatabase(settings: Settings, work: (db: Db) => Promise<void>): Promise<void> {
  const { db, isNew } = await openDatabase(settings, {
    migrate: settings.migrateOnStart,
    firstSeed: (db) => seedDemoCommunity(db, settings),
  });
  try {
    if (isNew) console.error(`${settings.dataDir} 里还没有社区：已创建演示社区`);
    const pending = settings.migrateOnStart ? [] : await pendingMigrations(db);
    if (pending.length > 0) throw new AdminError(`数据库还缺少迁移（${pending.join('、')}）：请先运行 npm run migrate`);
    await work(db);
  } finally {
    await db.destroy();
  }
}

/** Which settings a picture command needs, when the community's files are not in the store this run would use. */
function wrongStore(settings: Settings): string {
  const same = '请用与服务器相同的 S3_ENDPOINT、S3_BUCKET、S3_ACCESS_KEY、S3_SECRET_KEY（以及 S3_REGION、S3_PATH_STYLE）再运行';
  return settings.objectStore
    ? `社区的文件不在存储桶 ${settings.objectStore.bucket} 里：${same}，文件放在数据目录时不要设置 S3_ENDPOINT 和 S3_BUCKET`
    : `社区的文件不在 ${settings.dataDir}/upload/ 里：服务器把文件放在对象存储时，${same}`;
}

// Output piped into a reader that stops early (`| head`) closes the pipe: the command still finishes
// its work, and what it would have printed after that has nobody to read it.
process.stdout.on('error', (err: NodeJS.ErrnoException) => {
  if (err.code !== 'EPIPE') throw err;
});

process.exitCode = await main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`出错了：${err instanceof Error ? err.message : String(err)}`);
  return 1;
});
