/**
 * One load generator of the chat crowd (bench/chat.ts runs several, each in a process of its own, so the
 * crowd is not held back by one process's CPU). Its job file names the servers, its members (in pairs,
 * each pair sharing a private conversation) and how long to poll; it writes what it measured, as JSON, to
 * the file named after the job file.
 */
import fs from 'node:fs';
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { BUSY_STATUS, CHAT_POLL_MS, type ChatMessage } from '@harvo/protocol';

export interface Pair {
  conversationId: number;
  tokens: [string, string];
}

export interface CrowdJob {
  servers: string[];
  pairs: Pair[];
  /** The global number of this job's first member: member n talks to server n modulo the servers. */
  firstMember: number;
  seconds: number;
  /** Seconds at the start that are not counted. */
  warmSeconds: number;
  /** Messages a member sends a minute. */
  sendsPerMinute: number;
}

export interface CrowdMeasure {
  latencies: number[];
  delays: number[];
  /** Calls not answered with code 200, but for the busy refusals counted apart below. */
  failures: number;
  /**
   * Calls refused as busy while the crowd arrives (the uncounted first seconds): every member's first
   * calls are whole answers on new connections, and shedding some of that surge is the busy guard's work;
   * the app's polls take a refusal silently and ask again. Once the crowd is counted, a refusal is a failure.
   */
  refusedArriving: number;
}

interface Answer {
  status: number;
  body: string;
  etag: string;
  ms: number;
}

/** One GET on a keep-alive agent, revalidating `etag` when given; answers the status, the body, its tag and how long it took. */
export function get(agent: http.Agent, base: URL, path: string, token: string, etag = ''): Promise<Answer> {
  const started = performance.now();
  const headers = etag ? { token, 'if-none-match': etag } : { token };
  return new Promise((resolve) => {
    const req = http.get({ agent, host: base.hostname, port: base.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, etag: String(res.headers.etag ?? ''), ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, body: '', etag: '', ms: performance.now() - started }));
  });
}

/**
 * A member's HTTP cache, as a browser keeps one: the last answer to each address with its entity tag. A
 * call asks with the tag, and a 304 stands for the kept answer.
 */
function browserCache() {
  const kept = new Map<string, { etag: string; body: string }>();
  return async (agent: http.Agent, base: URL, path: string, token: string): Promise<Answer> => {
    const known = kept.get(path);
    const answer = await get(agent, base, path, token, known?.etag);
    if (answer.status === 304 && known) return { ...answer, status: 200, body: known.body };
    if (answer.status === 200 && answer.etag) kept.set(path, { etag: answer.etag, body: answer.body });
    return answer;
  };
}

function post(agent: http.Agent, base: URL, path: string, token: string, form: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const body = new URLSearchParams(form).toString();
    const headers = { token, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) };
    const req = http.request({ agent, method: 'POST', host: base.hostname, port: base.port, path, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Keep-alive connections to each server that this generator's members share. */
const SOCKETS_PER_SERVER = 128;

/**
 * The job's members poll the session list and their conversation every poll period, their phases spread
 * over it, revalidating what they hold as a browser does. Each conversation poll carries the newest id
 * its member holds; a member that sees its partner's message records how long after the send it arrived.
 */
export async function runCrowd(job: CrowdJob): Promise<CrowdMeasure> {
  const servers = job.servers.map((s) => new URL(s));
  const agents = servers.map(() => new http.Agent({ keepAlive: true, maxSockets: SOCKETS_PER_SERVER }));
  const warmUntil = performance.now() + job.warmSeconds * 1000;
  const endAt = performance.now() + job.seconds * 1000;
  const measure: CrowdMeasure = { latencies: [], delays: [], failures: 0, refusedArriving: 0 };
  /** Messages on their way: when each was sent, and by which member. */
  const sentAt = new Map<string, { at: number; by: number }>();
  const sendChance = (job.sendsPerMinute * CHAT_POLL_MS) / 60_000;

  const member = async (index: number) => {
    const pair = job.pairs[index >> 1]!;
    const token = pair.tokens[index & 1]!;
    const server = (job.firstMember + index) % servers.length;
    const [base, agent] = [servers[server]!, agents[server]!];
    const id = pair.conversationId;
    const cached = browserCache();
    /** The newest message id the member holds; null until the conversation's first page came (its first call). */
    let after: number | null = null;
    await new Promise((r) => setTimeout(r, Math.random() * CHAT_POLL_MS));
    while (performance.now() < endAt) {
      const tick = performance.now();
      const conversation: string = `/api/chat/getPrivateMessage.php?gid=${id}&pid=${id}&page=1${after === null ? '' : `&after=${after}`}`;
      const [list, poll] = await Promise.all([cached(agent, base, '/api/chat/getSessionList.php', token), cached(agent, base, conversation, token)]);
      const counted = tick > warmUntil;
      for (const answer of [list, poll]) {
        if (counted) measure.latencies.push(answer.ms);
        if (answer.status === 200 && answer.body.startsWith('{"code":200')) continue;
        if (!counted && answer.status === BUSY_STATUS) measure.refusedArriving++;
        else measure.failures++;
      }
      const received = poll.status === 200 ? ((JSON.parse(poll.body) as { list?: ChatMessage[] }).list ?? []) : [];
      if (poll.status === 200) after = received[0] ? Number(received[0].id) : (after ?? 0);
      for (const message of received) {
        const sent = sentAt.get(message.content);
        if (!sent || sent.by === index) continue;
        if (counted) measure.delays.push(performance.now() - sent.at);
        sentAt.delete(message.content);
      }
      if (Math.random() < sendChance) {
        const content = `crowd ${job.firstMember + index} ${tick.toFixed(3)}`;
        sentAt.set(content, { at: performance.now(), by: index });
        const status = await post(agent, base, '/api/chat/sendPrivateMessage.php', token, { gid: String(id), pid: String(id), content, image: '', video: '' });
        if (status !== 200) measure.failures++;
      }
      const wait = tick + CHAT_POLL_MS - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  };
  await Promise.all(Array.from({ length: job.pairs.length * 2 }, (_, i) => member(i)));
  for (const agent of agents) agent.destroy();
  return measure;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [jobFile, measureFile] = process.argv.slice(2);
  const job = JSON.parse(fs.readFileSync(jobFile!, 'utf8')) as CrowdJob;
  fs.writeFileSync(measureFile!, JSON.stringify(await runCrowd(job)));
}
