import type { Envelope } from '@lanhe/contract';

/** A success reply: status 1 with its payload. */
export function ok<D>(data: D, msg = '', dialog: unknown = ''): Envelope<D> {
  return { status: 1, msg, data, dialog };
}

/** A refusal: status 0; `data` is a dispatcher code ("nologin" …) or empty. */
export function fail(msg: string, data: unknown = '', dialog: unknown = ''): Envelope<unknown> {
  return { status: 0, msg, data, dialog };
}

/** Replies that screens read themselves (2 asks for confirmation, 8 money due, 10 to the order list). */
export function withStatus<D>(status: number, msg: string, data: D, dialog: unknown = ''): Envelope<D> {
  return { status, msg, data, dialog };
}
