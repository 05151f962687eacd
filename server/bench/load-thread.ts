// One client thread of `load()`: runs autocannon on its connections, signing every request.
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import { signingFields } from '../src/http/signing.js';
import type { LoadSpec } from './load.js';

const spec = workerData as LoadSpec;
const device = { platform: 'android', version: '2.1.3', devicetype: 'mobile' };
const fixed = Object.fromEntries(
  Object.entries({ ...spec.fields, ...device }).map(([key, value]) => [key, String(value)]),
);

const chinaRandom = () => ({
  lat: (20 + Math.random() * 25).toFixed(6),
  lng: (98 + Math.random() * 24).toFixed(6),
});

/**
 * Later spreads win, so a random place replaces the fixed lat and lng, and the signing fields
 * replace any of the same name.
 */
const body = () =>
  new URLSearchParams({
    ...fixed,
    ...(spec.randomPlace ? chinaRandom() : {}),
    ...signingFields(spec.signingPhrase),
  }).toString();

// Waits for the parent's start message, so that no thread begins its load while others are still
// importing.
parentPort?.once('message', async () => {
  try {
    const result = await autocannon({
      url: spec.url,
      connections: spec.connections,
      ...(spec.amount === undefined ? { duration: spec.seconds ?? 3 } : { amount: spec.amount }),
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...spec.headers },
          // Runs for each request, which gives every one its own signature and place.
          setupRequest: (request) => ({ ...request, body: body() }),
        },
      ],
    });
    parentPort?.postMessage({ kind: 'result', result });
  } catch (error) {
    // Sent as text; the parent's wait for a result rejects with it.
    parentPort?.postMessage({ kind: 'error', error: String(error) });
  }
});
// Posted last, once the start listener is in place.
parentPort?.postMessage({ kind: 'ready' });
