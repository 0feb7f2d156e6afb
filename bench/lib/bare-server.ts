import fs from 'node:fs';
import http from 'node:http';
import Fastify from 'fastify';

/**
 * The yardsticks, answering every request with the same bytes (the body and the headers of the call they
 * stand beside): `node`, the least a Node server can do (node:http alone), and `fastify`, the least a
 * Fastify server can do (one route, no plugin, no hook, no logger): the floor under any call of ours,
 * measured in the same run.
 */
const [kind, port, bodyFile, headersJson] = process.argv.slice(2);
const body = fs.readFileSync(bodyFile!);
const headers: Record<string, string> = JSON.parse(headersJson!);

if (kind === 'fastify') {
  const app = Fastify();
  app.get('/', (_req, reply) => reply.headers(headers).send(body));
  await app.listen({ port: Number(port), host: '127.0.0.1' });
} else {
  const sent = { ...headers, 'content-length': String(body.length) };
  http
    .createServer((_req, res) => {
      res.writeHead(200, sent);
      res.end(body);
    })
    .listen(Number(port), '127.0.0.1');
}
