/*
 * Checks over a raw socket what one connection receives while the server shuts down. The first
 * request is left incomplete before close() is called, and its remaining bytes go out together
 * with a second request. The replies are collected until the server ends the socket, and only then
 * is the promise from close() awaited.
 */
import net from 'node:net';
import { expect, it } from 'vitest';
import { BUSY_MSG } from '@harvo/protocol';
import { startServer } from './harness';

/** Everything the server sends on one connection until it closes it. */
function readToEnd(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

it('turns away a call that arrives while the server stops with the busy Envelope, and finishes the call in flight', async () => {
  const server = await startServer();
  const { port } = new URL(server.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  const answers = readToEnd(socket);
  // A call whose body is still on its way holds the stop open; the next call comes behind it on the same connection.
  const body = 'divUid=12345678';
  // content-length announces all 15 characters of the body but only the first 3 are sent, so the
  // server has to wait for the other 12.
  socket.write(`POST /api/user/online.php HTTP/1.1\r\nhost: x\r\ncontent-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 3)}`);
  await new Promise((resolve) => setTimeout(resolve, 100));
  const stopped = server.close();
  await new Promise((resolve) => setTimeout(resolve, 100));
  socket.write(`${body.slice(3)}GET /api/bbs/getIndex.php HTTP/1.1\r\nhost: x\r\n\r\n`);
  const text = await answers;
  await stopped;

  // The lookahead cuts before each status line without consuming it, so both replies stay whole.
  const [first, second] = text.split(/(?=HTTP\/1\.1 )/);
  expect(first).toMatch(/^HTTP\/1\.1 200 /);
  expect(first).toContain('"code":200');
  expect(second).toMatch(/^HTTP\/1\.1 503 /);
  expect(second!.toLowerCase()).toContain('retry-after: 1\r\n');
  expect(second!.toLowerCase()).toContain('connection: close\r\n');
  expect(JSON.parse(second!.slice(second!.indexOf('\r\n\r\n') + 4))).toEqual({ code: 503, msg: BUSY_MSG });
});
