import { readSettings, startWarnings } from './settings';
import { keepDataPrivate } from './private-data';
import { openDatabase } from './db/connect';
import { buildApp } from './app';
import { seedDemoCommunity } from './seed/community';

const settings = readSettings();
for (const warning of startWarnings(settings)) console.warn(warning);
keepDataPrivate(settings.dataDir);
const { db, isNew } = await openDatabase(settings);
if (isNew) await seedDemoCommunity(db, settings);
const app = await buildApp(settings, db);
await app.listen({ port: settings.port, host: settings.host });
console.log(`Harvo社区 runs at http://localhost:${settings.port}/web/ (data in ${settings.dataDir})`);

// Finish the requests in flight and close the database cleanly (WAL checkpoint) on Ctrl-C or a stop.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  });
}
