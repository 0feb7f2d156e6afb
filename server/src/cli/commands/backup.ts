import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { vacuumInto } from '../../db/queries/backup';
import * as tar from 'tar';
import { dataDirServed } from '../../db/serving-lock';
import { AdminError, registerCommands } from '../registry';

/**
 * A backup is one tar archive: `harvo.sqlite`, a consistent copy of the database taken while the servers
 * keep serving (VACUUM INTO reads one snapshot; in WAL mode writers go on meanwhile), and `upload/`, the
 * stored files, when they are kept in the data dir (a bucket keeps its own: versioning or a copy of it).
 */
const DATABASE = 'harvo.sqlite';
const UPLOADS = 'upload';

registerCommands([
  {
    name: 'backup',
    args: ['<file>'],
    help: '备份 SQLite 数据库（和数据目录里的上传文件）到一个 tar 文件，服务器照常运行',
    run: async ({ db, settings, print }, [file]) => {
      if (settings.databaseUrl) throw new AdminError('PostgreSQL 的数据库请用 pg_dump 备份（见 README 的运维部分）');
      const target = path.resolve(file!);
      if (fs.existsSync(target)) throw new AdminError(`${target} 已存在，换一个文件名`);
      const scratch = fs.mkdtempSync(path.join(path.dirname(target), '.harvo-backup-'));
      try {
        await vacuumInto(db, path.join(scratch, DATABASE));
        const uploads = path.join(settings.dataDir, UPLOADS);
        const withUploads = !settings.objectStore && fs.existsSync(uploads);
        if (withUploads) fs.symlinkSync(uploads, path.join(scratch, UPLOADS));
        // Written beside the target and renamed: a backup that fails half-way leaves no file that looks whole.
        await tar.create({ file: `${target}.partial`, cwd: scratch, follow: true, portable: true }, withUploads ? [DATABASE, UPLOADS] : [DATABASE]);
        fs.renameSync(`${target}.partial`, target);
        print(`已备份到 ${target}${withUploads ? '（数据库和上传文件）' : settings.objectStore ? '（数据库；上传文件在对象存储里，用存储桶的版本控制或复制备份）' : '（数据库）'}`);
      } finally {
        fs.rmSync(scratch, { recursive: true, force: true });
        fs.rmSync(`${target}.partial`, { force: true });
      }
    },
  },
  {
    name: 'restore',
    args: ['<file>'],
    help: '把备份恢复到停止的数据目录（原有的数据库和上传文件移到 before-restore-<时间> 里）',
    stopped: true,
    run: async ({ settings, print }, [file]) => {
      if (settings.databaseUrl) throw new AdminError('PostgreSQL 的数据库请用 pg_restore 恢复（见 README 的运维部分）');
      const source = path.resolve(file!);
      if (!fs.existsSync(source)) throw new AdminError(`找不到备份文件 ${source}`);
      const dataDir = settings.dataDir;
      fs.mkdirSync(dataDir, { recursive: true });
      if (dataDirServed(dataDir)) throw new AdminError(`${dataDir} 上还有服务器在运行：先停止它，再恢复`);
      const unpacked = fs.mkdtempSync(path.join(dataDir, 'restoring-'));
      try {
        await unpack(source, unpacked);
        checkDatabase(path.join(unpacked, DATABASE));
        const aside = moveAside(dataDir);
        for (const name of [DATABASE, UPLOADS]) {
          if (fs.existsSync(path.join(unpacked, name))) fs.renameSync(path.join(unpacked, name), path.join(dataDir, name));
        }
        print(`已从 ${source} 恢复到 ${dataDir}${aside ? `；原有的文件在 ${aside}` : ''}`);
      } finally {
        fs.rmSync(unpacked, { recursive: true, force: true });
      }
    },
  },
]);

/** Unpacks the database and the uploads of a backup (nothing else; tar keeps every entry inside `into`). */
async function unpack(source: string, into: string): Promise<void> {
  try {
    await tar.extract({ file: source, cwd: into, strict: true, filter: (entry) => entry === DATABASE || entry === UPLOADS || entry.startsWith(`${UPLOADS}/`) });
  } catch {
    throw new AdminError(`无法读取 ${source}：它不是备份文件，或已损坏`);
  }
}

/** A backup whose database is missing or damaged is refused before anything in the data dir moves. */
function checkDatabase(file: string): void {
  if (!fs.existsSync(file)) throw new AdminError('备份文件里没有数据库');
  let result: unknown;
  try {
    const copy = new SQLite(file, { readonly: true });
    result = copy.pragma('quick_check', { simple: true });
    copy.close();
  } catch {
    result = null;
  }
  if (result !== 'ok') throw new AdminError('备份文件里的数据库已损坏，没有恢复');
}

/** Moves the data dir's database (with its journal) and uploads into a folder of their own; answers it, or null when there was nothing. */
function moveAside(dataDir: string): string | null {
  const present = [DATABASE, `${DATABASE}-wal`, `${DATABASE}-shm`, UPLOADS].filter((name) => fs.existsSync(path.join(dataDir, name)));
  if (present.length === 0) return null;
  const aside = path.join(dataDir, `before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  fs.mkdirSync(aside);
  for (const name of present) fs.renameSync(path.join(dataDir, name), path.join(aside, name));
  return aside;
}
