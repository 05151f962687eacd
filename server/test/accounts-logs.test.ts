/*
 * Takes one phone number through registration, sign-in, password change and recovery, then
 * registers a second account by user name, while the server's trace-level log is gathered in a
 * string. Codes, credentials and the reset token are kept as they come back and searched for in
 * that string at the end. The requests must run in this order, since later ones need the uid,
 * credential or token from earlier ones.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/http/logging.js';
import { latestCode } from '../src/sms/outbox.js';
import { createTestServer, signedFields } from '../src/testing.js';
import { codeFields, manualClock, sendCode } from './accounts-fixture.js';

describe('account logs', () => {
  it('never show a code, a password, a credential or a reset token, in a body or a query string', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // Appending turns each chunk into text; done() must follow, or the stream would hold back
        // the writes after it.
        log += chunk;
        done();
      },
    });
    const clock = manualClock();
    const server = await createTestServer({
      now: clock.now,
      logger: loggerOptions({ level: 'trace', stream }),
    });
    // Signs with the time of the manual clock, which the server reads as well, and puts the fields
    // in the URL instead of a body.
    const get = (path: string, fields: Record<string, string | number>) =>
      server.app.inject({
        method: 'GET',
        url: `${path}?${new URLSearchParams(signedFields(server.config, fields, clock.now()))}`,
      });
    try {
      const mobile = '13512345678';
      const { record, code } = await sendCode(server, mobile, 'reg', {});
      // The code and the password travel in the query string here, where the URL is logged.
      await get('/MiniLogin/register', { ...codeFields(record, code), password: 'first-Pass1', reg_type: 1 });
      const login = await server.call('/MiniLogin/dologin', {
        username: mobile,
        password: 'first-Pass1',
      });
      const changed = await get('/MiniMembers/edit_password', {
        uid: login.data.uid,
        password: login.data.password,
        action: 'save',
        oldpassword: 'first-Pass1',
        password0: 'second-Pass2',
        password1: 'second-Pass2',
      });
      // The password change returns a new credential, so both this one and the one from the
      // sign-in are searched for.
      const credential = changed.json<{ data: { password: string } }>().data.password;

      await server.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${mobile}` });
      clock.advance(60);
      const recovery = await sendCode(server, mobile, 'getpass', {});
      const reset = await server.call(
        '/MiniMembers/user_getpass',
        codeFields(recovery.record, recovery.code),
      );
      await get('/MiniMembers/user_setpass', {
        uid: login.data.uid,
        token: reset.data.token,
        password: 'third-Pass3',
        password1: 'third-Pass3',
      });
      await server.call('/MiniLogin/register', {
        reg_type: 2,
        username: 'logcheck',
        email: 'log@example.com',
        emailpassword: 'fourth-Pass4',
      });

      expect(await latestCode(server.db, mobile)).toBe(recovery.code);
      // Shows that the log did receive requests; with an empty string the checks below would pass
      // without proving anything.
      expect(log).toContain('/MiniMembers/user_setpass');
      for (const secret of [
        code,
        recovery.code,
        'first-Pass1',
        'second-Pass2',
        'third-Pass3',
        'fourth-Pass4',
        login.data.password,
        credential,
        reset.data.token,
      ]) {
        expect(log).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});
