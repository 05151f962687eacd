// A bare Fastify JSON route on PORT: the floor the signed backend call is compared with.
import Fastify from 'fastify';

const bare = Fastify();
bare.post('/bare', async () => ({ status: 1, msg: '', data: 1, dialog: '' }));
await bare.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => bare.close().then(() => process.exit(0)));
