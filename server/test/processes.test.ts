/*
 * Sends bursts of calls in turn to several servers sharing one database, then compares their
 * answers with what the database holds. The cases check that coins stay balanced, that
 * simultaneous writes are not refused, and that a limit is counted once for all processes rather
 * than once in each. The processes run for the whole file, so members get unique names to keep one
 * case's counts out of another's. Setup starts this test's own server first, because the others
 * are given its database and data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { EXTRA_SERVICES } from '@harvo/protocol';
import { startServer, TEST_PASSWORD, type TestServer } from './harness';
import { codeOf, startMoreProcesses, type MoreProcesses } from './processes';
import { forumFixture } from './forum-fixture';
import { unbalancedMembers } from '../src/db/queries/ledger';
import { LIMITS } from '../src/rules/attempts';

/**
 * Three server processes on one database (PostgreSQL when the suite runs there, else one SQLite file):
 * this test's own server and two started as separate programs, as machines behind a proxy run them.
 */
const LIMITED = { ASSISTANT_PER_MINUTE: '5', MESSAGES_PER_MINUTE: '10' };

let server: TestServer;
let more: MoreProcesses;
let urls: string[];
let f: ReturnType<typeof forumFixture>;
beforeAll(async () => {
  server = await startServer(LIMITED);
  // The extra processes start with migration switched off, so the first server must be up by now.
  // The call returns once both answer their health check, so no burst meets a process that is
  // still starting.
  more = await startMoreProcesses(server, 2, LIMITED);
  urls = [server.url, ...more.urls];
  f = forumFixture(server);
}, 90_000);
// If setup failed halfway, either variable may still be unset; the optional calls keep cleanup
// from adding an error of its own. The extra processes stop first, as they work on the first
// server's database.
afterAll(async () => {
  await more?.stop();
  await server?.close();
});

/** The process each call of a burst goes to: in turn, so every process takes a share. */
const processFor = (i: number) => urls[i % urls.length]!;

describe('coins over several processes', () => {
  it('moves coins both ways between two members at once, as gifts and transfers, with no refusal and no coin lost', async () => {
    const board = await f.board();
    // Each member sends 240 coins in all, so 1000 is enough whatever order the calls land in, and
    // no move can fail for lack of money.
    const a = await server.member(f.unique('a'), { money: 1000 });
    const b = await server.member(f.unique('b'), { money: 1000 });
    const [postOfA, postOfB] = [await f.post(a.token, board), await f.post(b.token, board)];
    const conversation = Number((await server.api('chat/newPrivate', { uid: b.id }, { token: a.token })).privateId);
    const moves = [
      (url: string) => codeOf(url, 'bbs/giveMoney', { pid: postOfB, giveMoney: 1 }, a.token),
      (url: string) => codeOf(url, 'bbs/giveMoney', { pid: postOfA, giveMoney: 1 }, b.token),
      (url: string) => codeOf(url, 'chat/giveMoney', { pid: conversation, number: 1 }, a.token),
      (url: string) => codeOf(url, 'chat/giveMoney', { pid: conversation, number: 1 }, b.token),
    ];
    // Four moves and three processes share no common factor, so each move reaches each process: 12
    // pairs, 40 calls apiece. Each move is made 120 times, which gives 240 coins in either
    // direction.
    const codes = await Promise.all(Array.from({ length: 480 }, (_, i) => moves[i % moves.length]!(processFor(i))));
    expect(codes.filter((code) => code !== 200)).toEqual([]);
    // As many coins went each way.
    expect([await f.money(a.id), await f.money(b.id)]).toEqual([1000, 1000]);
    expect(await unbalancedMembers(server.db)).toEqual([]);
    // Balances alone could hide a loss: with one coin missing each way, both members would still
    // show 1000. The row count proves that all 480 moves were written. It covers the whole table,
    // so a gift or transfer made earlier in this file would upset it. PostgreSQL may return a
    // count as text, hence the Number() below.
    const ledgerRows = await server.db.selectFrom('ledger').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', 'in', ['gift', 'transfer']).executeTakeFirstOrThrow();
    expect(Number(ledgerRows.n)).toBe(480);
  }, 60_000);
});

describe('writes over several processes', () => {
  it('edits a post and takes blessings from every process at once, none refused', async () => {
    const board = await f.board();
    const author = await server.member(f.unique('author'));
    const pid = await f.post(author.token, board);
    const senders = await Promise.all(Array.from({ length: 100 }, () => server.member(f.unique('blesser'))));
    // Calls go out while the arrays are being built, so the edits are already under way when the
    // blessings start; Promise.all only gathers the answers. All 150 edits hit the same post, 50
    // from each process.
    const edits = Array.from({ length: 150 }, (_, i) =>
      codeOf(processFor(i), 'bbs/update', { pid, zid: board, title: `改过${i}次`, content: '正文' }, author.token),
    );
    const blessings = senders.map((sender, i) => codeOf(processFor(i), 'user/blessing', { content: '天天开心' }, sender.token));
    const codes = await Promise.all([...edits, ...blessings]);
    expect(codes.filter((code) => code !== 200)).toEqual([]);
    const sent = await server.db.selectFrom('blessings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(sent.n)).toBe(100);
  }, 60_000);
});

describe('limits over several processes', () => {
  // One encoding, started when the tests are collected; every upload awaits this same promise.
  const picture = sharp({ create: { width: 4, height: 4, channels: 3, background: '#3a7' } }).png().toBuffer();
  const upload = async (url: string, token: string) => {
    const form = new FormData();
    form.append('file', new Blob([await picture]), 'a.png');
    const res = await fetch(`${url}/upload/`, { method: 'POST', headers: { token }, body: form });
    return ((await res.json()) as { code: number }).code;
  };
  const signedIn = async () => (await server.member(f.unique('limited'))).token;

  // Each case: how many calls one subject may make, and a call that answers its code (429 when refused).
  it.each([
    {
      what: 'uploads of one member in a minute',
      max: 60,
      setUp: signedIn,
      call: (url: string, token: string) => upload(url, token),
    },
    {
      what: "questions to the assistant from one address in a minute (ASSISTANT_PER_MINUTE)",
      max: 5,
      // The limit goes by address, so there is no subject to prepare and the call ignores it.
      setUp: async () => '',
      call: (url: string) => codeOf(url, 'chat/service_ai', { ask: '怎么签到' }),
    },
    {
      what: 'framing checks of one member in a minute',
      max: 30,
      setUp: signedIn,
      // What the check finds at this address does not matter, as long as its code stays below 500.
      call: (url: string, token: string) => codeOf(url, 'extra/framing', { url: 'http://127.0.0.1:9/' }, token),
    },
    {
      what: 'calls of one address to a public service in a minute',
      max: 60,
      setUp: async () => '',
      // This service answers without an envelope, so the HTTP status takes the place of the code.
      call: async (url: string) => (await fetch(`${url}${EXTRA_SERVICES.countdown}/?time=2030-01-01 00:00:00`)).status,
    },
    {
      what: 'wrong guesses at the code mailed to one mailbox in 10 minutes',
      max: 5,
      setUp: async () => f.unique('newcomer'),
      // All guesses name the one mailbox built from the subject, since the count belongs to the
      // mailbox.
      call: (url: string, username: string) =>
        codeOf(url, 'user/register', { username, password: 'good-pass-1', userMail: `${username}@example.com`, code: '000000' }),
    },
    {
      what: 'chat messages of one member in a minute (MESSAGES_PER_MINUTE)',
      max: 10,
      setUp: async () => {
        const [sender, other] = [await server.member(f.unique('sender')), await server.member(f.unique('other'))];
        const pid = (await server.api('chat/newPrivate', { uid: other.id }, { token: sender.token })).privateId;
        // A subject is a single string in this table, so token and conversation travel together,
        // parted by a blank, and the call splits them again.
        return `${sender.token} ${pid}`;
      },
      call: (url: string, subject: string) => {
        const [token, pid] = subject.split(' ');
        return codeOf(url, 'chat/sendPrivateMessage', { pid: pid!, content: '你好' }, token);
      },
    },
  ])('holds $what to $max, counted by all processes together', async ({ max, setUp, call }) => {
    const subject = await setUp();
    // With a maximum of 5, eight calls go out and the processes get 3, 3 and 2 of them. Were each
    // counting alone, none would reach its limit and nothing would be refused. Exactly three
    // refusals also rule out a count that slips when calls arrive together.
    const codes = await Promise.all(Array.from({ length: max + 3 }, (_, i) => call(processFor(i), subject)));
    expect(codes.filter((code) => code === 429)).toHaveLength(3);
    expect(codes.filter((code) => code !== 429 && code >= 500)).toEqual([]);
  }, 60_000);

  it('counts wrong passwords for one account from one address in every process together, and still signs its owner in', async () => {
    const owner = await server.member(f.unique('owner'));
    const { username } = await server.db.selectFrom('members').select('username').where('id', '=', owner.id).executeTakeFirstOrThrow();
    const guesses = LIMITS.loginPerAccountAddress.max + 3;
    // One guess at a time, in turn over the processes. Guesses past the maximum still answer 403,
    // not 429, and are still counted.
    for (let i = 0; i < guesses; i++) expect(await codeOf(processFor(i), 'user/login', { username, password: `guess-${i}` })).toBe(403);
    const counted = await server.db.selectFrom('attempts').select('count').where('key', '=', `${LIMITS.loginPerAccountAddress.kind}:m${owner.id}|127.0.0.1`).executeTakeFirst();
    expect(Number(counted?.count)).toBe(guesses);
    expect(await codeOf(processFor(guesses), 'user/login', { username, password: TEST_PASSWORD })).toBe(200);
  }, 60_000);
});
