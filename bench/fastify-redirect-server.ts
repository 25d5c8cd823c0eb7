// What the framework alone costs: Fastify answering every request with the same 302, logger as the service's.
import Fastify from 'fastify';

const app = Fastify({ logger: { level: 'warn' } });
app.get('/*', (_, reply) => reply.redirect('https://tavrilo.example/welcome', 302));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`Fixed redirect on Fastify listening at ${address}`);
