// Companion server entry point (grows into the full API, push relay and media stand-in).
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';

const port = Number(process.env['PORT'] || 8100);
const webDir = resolve(process.env['TOLVANE_WEB_DIR'] || 'www');

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: webDir });
app.get('/api/v2/client/version', async () => ({ msg: 'ok', data: { ios: { version: '0.0.0', updateMsg: '' }, android: { version: '0.0.0', updateMsg: '' } } }));
app.setNotFoundHandler((request, reply) => {
  if (request.method === 'GET' && !request.url.startsWith('/api/')) return reply.sendFile('index.html');
  return reply.code(404).send({ msg: 'Not found' });
});
await app.listen({ port, host: '127.0.0.1' });
console.log(`Tolvane companion server on http://127.0.0.1:${port}/`);
