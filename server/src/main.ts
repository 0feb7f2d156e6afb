import { readSettings } from './settings';
import { openDatabase } from './db/connect';
import { buildApp } from './app';
import { seedDemoCommunity } from './db/seed';

const settings = readSettings();
const { db, isNew } = await openDatabase(settings);
if (isNew) await seedDemoCommunity(db, settings);
const app = await buildApp(settings, db);
await app.listen({ port: settings.port, host: settings.host });
console.log(`Harvo社区 runs at http://localhost:${settings.port}/web/ (data in ${settings.dataDir})`);
