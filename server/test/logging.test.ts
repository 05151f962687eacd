import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { BatchedLines, loggerOptions } from '../src/http/logging.js';
import { createTestServer, signedFields } from '../src/testing.js';

describe('logs', () => {
  it('never contain a credential, a password or a signing token', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk;
        done();
      },
    });
    const server = await createTestServer({ logger: loggerOptions({ level: 'trace', stream }) });
    try {
      const user = await server.createUser();
      const fields = signedFields(server.config, { uid: user.id, password: user.credential, code: '123456' });
      // In a query string (GET), in a form body, and in a request that fails.
      await server.app.inject({ method: 'GET', url: `/MiniLogin/logout?${new URLSearchParams(fields)}` });
      const second = await server.issueCredential(user.id);
      await server.call('/MiniLogin/logout', { uid: user.id, password: second });
      await server.app.inject({
        method: 'POST',
        url: `/MiniLogin/logout?password=${user.credential}`,
        headers: { 'content-type': 'text/plain' },
        payload: `password=${user.credential}`,
      });

      expect(log).toContain('/MiniLogin/logout');
      expect(log).toContain('[redacted]');
      for (const secret of [user.credential, second, fields.token, '123456']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });

  it('hold one line per request with the envelope status, and leave out files below debug level', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
        done();
      },
    });
    const server = await createTestServer({ logger: loggerOptions({ level: 'info', stream }) });
    try {
      await server.call('/MiniZererev/reviewer_show');
      await server.call('/MiniZererev/serviceInfoList', { pageType: 'nowhere' });
      await server.app.inject({ method: 'GET', url: '/static/images/logo.png' });
      const requests = lines.filter((line) => line.msg === 'request completed');
      expect(requests.map((line) => [(line.req as { url: string }).url, line.status])).toEqual([
        ['/MiniZererev/reviewer_show', 1],
        ['/MiniZererev/serviceInfoList', 0],
      ]);
      expect(lines.filter((line) => line.msg === 'incoming request')).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('batched log lines', () => {
  it('go out in order, a batch at a time, after a pause, and all at once before exit', async () => {
    vi.useFakeTimers();
    try {
      const written: string[] = [];
      let synced = 0;
      const lines = new BatchedLines(
        { write: (text) => written.push(text), flushSync: () => synced++ },
        20,
        250,
      );
      lines.write('first line\n');
      expect(written).toEqual([]);
      lines.write('second line\n');
      expect(written).toEqual(['first line\nsecond line\n']);
      lines.write('third\n');
      vi.advanceTimersByTime(250);
      expect(written.at(-1)).toBe('third\n');
      lines.write('last\n');
      lines.flushSync();
      expect(written.join('')).toBe('first line\nsecond line\nthird\nlast\n');
      expect(synced).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
