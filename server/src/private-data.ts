import fs from 'node:fs';
import path from 'node:path';

/**
 * The community's data (database, uploads, outbox mails with codes and links) is for the account that
 * runs it alone: the data dir is 0700, and every file and folder this process creates is 0600 / 0700
 * (umask 077). A database file left readable by an older start is closed up too.
 */
export function keepDataPrivate(dataDir: string): void {
  process.umask(0o077);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  for (const name of fs.readdirSync(dataDir)) {
    if (name.startsWith('harvo.sqlite')) closeUp(path.join(dataDir, name));
  }
}

/** Another process on the same data dir may remove its journal or lock file between the listing and this. */
function closeUp(file: string): void {
  try {
    fs.chmodSync(file, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
