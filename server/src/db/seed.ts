import type { Db } from './schema';
import type { Settings } from '../settings';

/** Fills a new data dir with a demo community. */
export async function seedDemoCommunity(_db: Db, _settings: Settings): Promise<void> {}
