// The peer of the centre's chat poll: a bare Fastify route over the same TLS, with the same token check
// (read, time window, one use per identifier and time) and nothing else behind it.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { loadSettings } from '../../centre/src/settings';
import { TokenReader } from '../../centre/src/token';

const [certDir, portText, apiPrefix] = process.argv.slice(2);
const settings = loadSettings({ mode: 'development' });
const tokens = new TokenReader(settings);
const seen = new Set<string>();

const app = Fastify({
  https: { key: readFileSync(`${certDir}/centre-key.pem`), cert: readFileSync(`${certDir}/centre-cert.pem`) },
  logger: false,
});

app.addHook('onRequest', async (request, reply) => {
  const check = tokens.read(request.headers['x-auth-token']);
  if (!check.ok || Math.abs(Date.now() - check.time) > settings.tokenWindowMs) return reply.code(401).send();
  const pair = `${check.uuid}:${check.time}`;
  if (seen.has(pair)) return reply.code(401).send();
  seen.add(pair);
});

// Phones from this number on have a message waiting, as in the centre's seeded data.
const HANDING_OUT_FROM = 710_000_000;
app.post(`${apiPrefix}/mensajes`, async (request, reply) => {
  const { telefono } = request.body as { telefono: string };
  if (Number(telefono) < HANDING_OUT_FROM) return reply.code(200).send();
  return { chatMessage: { mensaje: 'Una patrulla va hacia allí', timestamp: Date.now() } };
});

await app.listen({ host: '127.0.0.1', port: Number(portText) });
console.log('listening');
