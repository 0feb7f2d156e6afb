/**
 * One attacker of the fair-shedding benchmark (bench/fair.ts runs it in a process of its own, so its
 * sending is not held back by the members' process). Its job file says how it attacks, from which local
 * addresses (127.x.y.z: every one of them reaches the loopback server, each as an address of its own),
 * and for how long; it writes how many answers it got, as JSON, to the file named after the job file.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { pathToFileURL } from 'node:url';

export type Attack =
  /** Keep-alive connections, each sending its next GET as soon as the last is answered. */
  | { kind: 'connections'; connections: number; path: string }
  /** One connection writing `requests` GETs at once every `everyMs` without waiting for answers. */
  | { kind: 'pipeline'; requests: number; everyMs: number; path: string }
  /** Form bodies of `bytes` bytes holding `parameters` parameters, `perSecond` of them a second. */
  | { kind: 'forms'; perSecond: number; bytes: number; parameters: number; path: string };

export interface FloodJob {
  url: string;
  attack: Attack;
  /** Local addresses to send from, taken in turn by the connections. */
  addresses: string[];
  seconds: number;
}

export interface FloodRecord {
  answers: number;
}

export async function runFlood(job: FloodJob): Promise<FloodRecord> {
  const target = new URL(job.url);
  const until = Date.now() + job.seconds * 1000;
  const record: FloodRecord = { answers: 0 };
  const { attack } = job;
  if (attack.kind === 'connections') {
    await Promise.all(
      Array.from({ length: attack.connections }, async (_, i) => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: job.addresses[i % job.addresses.length] });
        while (Date.now() < until) {
          await new Promise<void>((resolve) => {
            http
              .get({ agent, host: target.hostname, port: target.port, path: attack.path }, (res) => {
                res.resume();
                res.on('end', () => (record.answers++, resolve()));
              })
              .on('error', () => setTimeout(resolve, 10));
          });
        }
        agent.destroy();
      }),
    );
  } else if (attack.kind === 'pipeline') {
    const burst = `GET ${attack.path} HTTP/1.1\r\nHost: ${target.host}\r\n\r\n`.repeat(attack.requests);
    let socket: net.Socket | null = null;
    const connect = () => {
      socket = net.connect({ host: target.hostname, port: Number(target.port), localAddress: job.addresses[0] });
      socket.on('data', (chunk: Buffer) => (record.answers += chunk.toString('latin1').split('HTTP/1.1 ').length - 1));
      socket.on('error', () => {});
      socket.on('close', () => void (Date.now() < until && setTimeout(connect, 1)));
    };
    connect();
    while (Date.now() < until) {
      if (socket && !(socket as net.Socket).destroyed) (socket as net.Socket).write(burst);
      await new Promise((resolve) => setTimeout(resolve, attack.everyMs));
    }
    (socket as net.Socket | null)?.destroy();
  } else {
    const pair = 'a=1&';
    const body = pair.repeat(attack.parameters) + 'b=' + 'x'.repeat(Math.max(0, attack.bytes - pair.length * attack.parameters - 2));
    const agent = new http.Agent({ keepAlive: true, localAddress: job.addresses[0] });
    const sent: Promise<void>[] = [];
    while (Date.now() < until) {
      sent.push(
        new Promise<void>((resolve) => {
          const req = http.request(
            { agent, method: 'POST', host: target.hostname, port: target.port, path: attack.path, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
            (res) => {
              res.resume();
              res.on('end', () => (record.answers++, resolve()));
            },
          );
          req.on('error', () => resolve());
          req.end(body);
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 1000 / attack.perSecond));
    }
    await Promise.all(sent);
    agent.destroy();
  }
  return record;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [jobFile, recordFile] = process.argv.slice(2) as [string, string];
  const record = await runFlood(JSON.parse(fs.readFileSync(jobFile, 'utf8')) as FloodJob);
  fs.writeFileSync(recordFile, JSON.stringify(record));
  process.exit(0);
}
