import type { PathName, ReplyOf, VerificationRecord } from '@lanhe/contract';
import { expect } from 'vitest';
import { latestCode } from '../src/sms/outbox.js';
import { type Fields, signedFields, type TestServer } from '../src/testing.js';

/** A clock the test moves by hand (the server reads it for codes, tokens and locks). */
export function manualClock(startMs = Date.UTC(2026, 5, 1, 2, 0, 0)) {
  let now = startMs;
  return {
    now: () => now,
    advance(seconds: number) {
      now += seconds * 1000;
    },
  };
}

/** Sends a code of `sms_type` to `mobile` and reads it back from the outbox. */
export async function sendCode(
  server: TestServer,
  mobile: string,
  smsType = 'login',
  extra: Fields = { skip: 1 },
): Promise<{ record: VerificationRecord; code: string }> {
  const reply = await client(server)('/MiniMembers/reg_send_sms', {
    sms_type: smsType,
    mobile,
    ...extra,
  });
  expect(reply, reply.msg).toMatchObject({ status: 1 });
  const code = await latestCode(server.db, mobile);
  if (!code) throw new Error(`no message to ${mobile}`);
  return { record: reply.data, code };
}

/** The code fields the app sends with a stored verification record. */
export function codeFields(record: VerificationRecord, code: string, mobile = record.mobile): Fields {
  return {
    mobile,
    mobile_vcode: code,
    verify_mobile: record.mobile,
    verify_rand: record.rand,
    verify_time: record.time,
  };
}

let lastAddress = 0;

/**
 * `server.call` from a client address of its own: the per-address limits of
 * one test then never reach the next.
 */
export function client(server: TestServer) {
  lastAddress += 1;
  const remoteAddress = `10.0.${Math.floor(lastAddress / 250)}.${(lastAddress % 250) + 1}`;
  return async function call<P extends PathName>(path: P, fields: Fields = {}): Promise<ReplyOf<P>> {
    const reply = await server.app.inject({
      method: 'POST',
      url: path,
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(signedFields(server.config, fields, server.app.now())).toString(),
    });
    return reply.json<ReplyOf<P>>();
  };
}
