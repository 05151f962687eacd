/*
 * Checks the log output in two ways: whole servers whose logger writes into memory show what
 * requests leave in the log, and the line writer and the batcher are tried on their own. The
 * writer composes a request's line itself and is compared with what pino writes for the same
 * values; when it answers false, the line is left to pino. Servers are closed and real timers
 * restored in finally blocks, so a failing test does not disturb the next.
 */
import { Writable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { BatchedLines, loggerOptions, writeCallLine } from '../src/http/logging.js';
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
      // The GET may have ended the first sign-in, so the form call gets a credential of its own;
      // both are looked for below.
      const second = await server.issueCredential(user.id);
      await server.call('/MiniLogin/logout', { uid: user.id, password: second });
      // Carries the credential twice, in the URL and in a text/plain body, and neither may show up
      // in the log.
      await server.app.inject({
        method: 'POST',
        url: `/MiniLogin/logout?password=${user.credential}`,
        headers: { 'content-type': 'text/plain' },
        payload: `password=${user.credential}`,
      });

      // Shows first that requests were logged and values replaced; on an empty log the checks for
      // secrets below would pass by themselves.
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
        // A chunk may hold several lines, and the split leaves an empty string after the last
        // newline, on which JSON.parse would throw.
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
      // The second value is the status in the reply's envelope, not the HTTP code: the unknown
      // pageType gives 0. The request for the logo has to be absent at info level.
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
      // Sends at 20 characters or after 250 ms. The first line has 11 characters and waits; the
      // second brings the batch to 23, so both go out as one text.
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
      // One call, from lines.flushSync: the sends by size and by pause did not sync the sink.
      expect(synced).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the line of a backend call', () => {
  const capture = () => {
    const lines: string[] = [];
    return { lines, stream: { write: (line: string) => lines.push(line) } };
  };
  // The same logger twice: one line composed directly, one through pino's own path.
  const fixedTime = { timestamp: () => ',"time":1798000000000' };

  // The rows cover an IPv4 address in its IPv6 form and no address at all, characters that JSON
  // has to escape, a password in the query, and times that round: 0.04 ms and 1e-7 ms come out as
  // 0, 12.345 ms as 12.3.
  it.each([
    ['/MiniZererev/reviewer_show', '127.0.0.1', 1, 200, 0.04],
    ['/MiniZererev/search?keyword=车工招聘&city=东莞', '::ffff:10.0.0.7', 0, 200, 12.345],
    ['/MiniZererev/x?content="引号"\\反斜杠\u0001😀&password=秘密&token=abc', undefined, 2, 404, 3],
    ['/MiniZererev/pay?a=%E4%B8%AD', '10.0.0.1', -1, 500, 1e-7],
  ])(
    'writes exactly what pino writes for %s, at once and batched',
    (url, ip, status, statusCode, elapsedTime) => {
      // With the clock frozen, lines written one after another carry the same time and can be
      // compared as strings. It also holds back the batch's pause timer, so the batch stays
      // empty-handed until flushSync.
      vi.useFakeTimers({ now: 1798000000123 });
      try {
        const request = { method: 'POST', url, ip, id: 'req-7' };
        const reply = { statusCode, elapsedTime } as FastifyReply;
        const options = loggerOptions({ level: 'info' });
        // pino's own time, and a time function of another's.
        for (const time of [{}, fixedTime]) {
          const direct = capture();
          const batched = capture();
          const general = capture();
          const child = (stream: { write(line: string): unknown }) =>
            pino({ ...options, ...time } as pino.LoggerOptions, stream).child({ reqId: 'req-7' });
          const batch = new BatchedLines({ write: (text) => batched.lines.push(text), flushSync: () => {} });
          for (const stream of [direct.stream, batch]) {
            expect(
              writeCallLine({ ...request, log: child(stream) } as unknown as FastifyRequest, reply, status),
            ).toBe(true);
          }
          expect(batched.lines).toEqual([]);
          batch.flushSync();
          // The line to match, written by pino itself from the same values, with the time rounded
          // to one decimal.
          child(general.stream).info(
            { req: request, statusCode, status, ms: Math.round(elapsedTime * 10) / 10, err: undefined },
            'request completed',
          );
          expect(direct.lines).toEqual(general.lines);
          expect(batched.lines).toEqual(general.lines);
          expect(direct.lines[0]).not.toContain('秘密');
        }
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('keeps batched lines in order, composed and plain alike', () => {
    const out: string[] = [];
    const batch = new BatchedLines({ write: (text) => out.push(text), flushSync: () => {} }, 450);
    // pino writes into the same batch as the direct writer, so the plain line has to keep its
    // place between the calls.
    const log = pino(loggerOptions({ level: 'info' }) as pino.LoggerOptions, batch).child({ reqId: 'r' });
    const reply = { statusCode: 200, elapsedTime: 1 } as FastifyReply;
    const call = (url: string) =>
      writeCallLine({ method: 'POST', url, ip: '::1', id: 'r', log } as unknown as FastifyRequest, reply, 1);
    call('/Mini/first');
    log.info('between');
    call('/Mini/second');
    call('/Mini/third');
    batch.flushSync();
    const lines = out
      .join('')
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines.map((line) => line.req?.url ?? line.msg)).toEqual([
      '/Mini/first',
      'between',
      '/Mini/second',
      '/Mini/third',
    ]);
    // The 450-character batch filled at the second call.
    expect(out.length).toBe(2);
  });

  it('leaves to pino a status that is not a number, and a logger set up otherwise', () => {
    const { stream, lines } = capture();
    const log = pino(loggerOptions({ level: 'info' }) as pino.LoggerOptions, stream).child({
      reqId: 'req-1',
    });
    const request = {
      method: 'GET',
      url: '/x',
      ip: '127.0.0.1',
      id: 'req-1',
      log,
    } as unknown as FastifyRequest;
    const reply = { statusCode: 200, elapsedTime: 1 } as FastifyReply;
    // False means that nothing was written and the line is left to pino. The status here is the
    // string '1', not the number.
    expect(writeCallLine(request, reply, '1')).toBe(false);
    // A mixin adds fields to each line, which a directly composed line would lack.
    const mixed = pino(
      { ...loggerOptions({ level: 'info' }), mixin: () => ({ extra: 1 }) } as pino.LoggerOptions,
      stream,
    );
    expect(writeCallLine({ ...request, log: mixed.child({}) } as unknown as FastifyRequest, reply, 1)).toBe(
      false,
    );
    const quiet = pino(loggerOptions({ level: 'warn' }) as pino.LoggerOptions, stream).child({});
    // At warn level an info line is not wanted, which counts as dealt with: the answer is true,
    // yet nothing is written.
    expect(writeCallLine({ ...request, log: quiet } as unknown as FastifyRequest, reply, 1)).toBe(true);
    // The three loggers share this sink, so the empty list shows that none of the cases wrote a
    // line.
    expect(lines).toEqual([]);
  });
});
