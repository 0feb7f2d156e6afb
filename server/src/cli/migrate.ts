import { readSettings } from '../settings';
import { keepDataPrivate } from '../private-data';
import { openDatabase } from '../db/connect';
import { seedDemoCommunity } from '../seed/community';

/**
 * `npm run migrate`: brings the database up to date (and gives a new one the demo community) without
 * starting a server, for deployments whose servers start with MIGRATE_ON_START=0.
 */
const settings = readSettings();
keepDataPrivate(settings.dataDir);
try {
  const { db, isNew } = await openDatabase(settings, { firstSeed: (db) => seedDemoCommunity(db, settings) });
  await db.destroy();
  console.log(isNew ? '数据库已建好，并创建了演示社区' : '数据库已是最新');
} catch (err) {
  console.error(`迁移失败：${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
