import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../src/testing.js';

// The banner of the home feed has a WebP beside its PNG (art/webp.mjs).
let server: TestServer;
beforeAll(async () => {
  server = await createTestServer();
});
afterAll(() => server.close());

describe('the app’s own pictures', () => {
  it.each([
    ['image/avif,image/webp,image/apng,image/*,*/*;q=0.8', 'image/webp'],
    ['image/png,image/*;q=0.8', 'image/png'],
    [undefined, 'image/png'],
  ])('come in the format the browser takes (Accept %s)', async (accept, type) => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/data/images/banner.png',
      headers: accept ? { accept } : {},
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers.vary).toContain('Accept');
    expect(reply.rawPayload.length).toBeGreaterThan(1000);
  });

  it('leave pictures without a WebP as they are', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/data/images/operation2-icon-active.png',
      headers: { accept: 'image/webp,*/*' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
  });
});
