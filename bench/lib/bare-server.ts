import fs from 'node:fs';
import http from 'node:http';
import Fastify from 'fastify';

/**
 * The yardsticks, answering every request with the same bytes: `node`, the least a Node server can do
 * (node:http alone), and `fastify`, the least a Fastify server can do (one route, no plugin, no hook,
 * no logger): the floor under any call of ours, measured in the same run.
 */
const [kind, port, bodyFile, contentType] = process.argv.slice(2);
const body = fs.readFileSync(bodyFile!);

if (kind === 'fastify') {
  const app = Fastify();
  app.get('/', (_req, reply) => reply.type(contentType!).send(body));
  await app.listen({ port: Number(port), host: '127.0.0.1' });
} else {
  const headers = { 'content-type': contentType!, 'content-length': String(body.length) };
  http
    .createServer((_req, res) => {
      res.writeHead(200, headers);
      res.end(body);
    })
    .listen(Number(port), '127.0.0.1');
}
