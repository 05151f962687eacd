import type { Envelope } from '@lanhe/contract';

declare const refusal: unique symbol;

/**
 * A reply other than success, which any path may give: only `fail` and
 * `withStatus` make one, so a handler cannot pass off a wrong payload as one.
 */
export type Refusal = Envelope<unknown> & { readonly [refusal]: true };

/** A success reply: status 1 with its payload. */
export function ok<D>(data: D, msg = '', dialog: unknown = ''): Envelope<D> {
  return { status: 1, msg, data, dialog };
}

/** A refusal: status 0; `data` is a dispatcher code ("nologin" …) or empty. */
export function fail(msg: string, data: unknown = '', dialog: unknown = ''): Refusal {
  return { status: 0, msg, data, dialog } as Refusal;
}

/** Replies that screens read themselves (2 asks for confirmation, 8 money due, 10 to the order list). */
export function withStatus(status: number, msg: string, data: unknown, dialog: unknown = ''): Refusal {
  return { status, msg, data, dialog } as Refusal;
}
