/*
 * Tests what the server warns about at start and how private its data dir ends up. The warning
 * cases pass small sets of variables through readSettings and startWarnings, with no server
 * running. The data dir cases start a whole community on a folder opened to everyone beforehand,
 * send one mail, and read the permission bits back from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommunity, type Community } from '@harvo/testkit';
import { readSettings, startWarnings } from '../src/settings';

describe('warnings at start', () => {
  it.each([
    { what: 'mail by SMTP without PUBLIC_URL', env: { SMTP_URL: 'smtp://mail.example.com' }, warns: true },
    { what: 'mail by SMTP with PUBLIC_URL', env: { SMTP_URL: 'smtp://mail.example.com', PUBLIC_URL: 'https://bbs.example.com' }, warns: false },
    { what: 'mail to the outbox', env: {}, warns: false },
  ])('$what', ({ env, warns }) => {
    const warnings = startWarnings(readSettings({ PORT: '8080', ...env }));
    // The whole list is compared, so a surplus warning fails a case just as a missing one does.
    expect(warnings).toEqual(warns ? [expect.stringContaining('没有设置 PUBLIC_URL')] : []);
  });

  it.each([
    { what: 'an object store without its bucket', env: { S3_ENDPOINT: 'http://127.0.0.1:9000' }, missing: 'S3_BUCKET' },
    { what: 'a bucket without its object store', env: { S3_BUCKET: 'harvo' }, missing: 'S3_ENDPOINT' },
    { what: 'an object store and its bucket', env: { S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'harvo' }, missing: '' },
  ])('$what', ({ env, missing }) => {
    const settings = readSettings({ PORT: '8080', ...env });
    expect(startWarnings(settings)).toEqual(missing ? [expect.stringContaining(`没有设置 ${missing}`)] : []);
    // Half a pair gives no store at all: with S3_BUCKET alone, missing is 'S3_ENDPOINT' and
    // objectStore must be null.
    expect(settings.objectStore === null).toBe(Boolean(missing));
  });
});

describe('the data dir of a started community', () => {
  let parent: string;
  let community: Community;

  beforeAll(async () => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'harvo-private-'));
    const dataDir = path.join(parent, 'data');
    // A data dir made by hand, readable by everyone, before the first start.
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask; under 077 the folder would already be 0o700 and
    // the test would prove nothing. chmod sets the bits exactly.
    fs.chmodSync(dataDir, 0o755);
    community = await startCommunity({ dataDir });
  }, 90_000);
  afterAll(async () => {
    // If the start failed, community is undefined, and the temporary folder must still be removed.
    await community?.stop();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  // The mask drops the file type bits and leaves the nine permission bits.
  const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
  const filesUnder = (dir: string) =>
    fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));

  it('is closed to other accounts, with every file in it readable by the server alone', async () => {
    // Sent first, so that the outbox has a file to check.
    expect(await community.api('user/mailSend', { username: 'private_one', userMail: 'private@example.com' })).toMatchObject({ code: 200 });
    const { dataDir } = community;
    expect(modeOf(dataDir)).toBe(0o700);
    const files = filesUnder(dataDir);
    // Takes the first folder or file name of each path; without this, an empty listing would pass
    // the mode check below.
    expect(files.map((f) => path.relative(dataDir, f).split(path.sep)[0])).toEqual(expect.arrayContaining(['harvo.sqlite', 'upload', 'outbox']));
    expect(files.filter((file) => modeOf(file) !== 0o600)).toEqual([]);
  });
});
