// Throughput of a signed backend path against a bare Fastify JSON route in the
// same process: what signing, form parsing and validation cost per request.
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { createTestServer, signedFields } from '../src/testing.js';

const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;

async function measure(
  url: string,
  options: { method: string; headers?: Record<string, string>; body?: string },
) {
  // A short warm-up so both sides run on optimised code.
  await autocannon({ url, ...options, connections: CONNECTIONS, duration: 1 });
  return autocannon({ url, ...options, connections: CONNECTIONS, duration: DURATION_SECONDS });
}

const server = await createTestServer();
const bare = Fastify();
bare.post('/bare', async () => ({ status: 1, msg: '', data: 1, dialog: '' }));

try {
  const signedUrl = await server.app.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
  // The token stays valid for the whole run: the clock drift allowed is minutes.
  const body = new URLSearchParams(
    signedFields(server.config, { platform: 'android', version: '2.1.3', devicetype: 'mobile' }),
  ).toString();

  const signed = await measure(`${signedUrl}/MiniZererev/reviewer_show`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const plain = await measure(`${bareUrl}/bare`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });

  const row = (name: string, r: typeof signed) =>
    `${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms   errors ${r.errors + r.non2xx}`;
  console.log(`\n${CONNECTIONS} connections, ${DURATION_SECONDS} s each`);
  console.log(row('signed /MiniZererev/reviewer_show', signed));
  console.log(row('bare Fastify JSON route', plain));
  console.log(
    `ratio: ${((signed.requests.average / plain.requests.average) * 100).toFixed(1)}% of the bare route`,
  );
} finally {
  await bare.close();
  await server.close();
}
