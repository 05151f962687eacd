import type { Envelope } from './envelope.js';

/**
 * One entry per backend path: the fields the app sends (besides signing and
 * device fields, always text on the wire) and the reply payload on success.
 * Domains add their paths here so that app and server agree at compile time.
 */
export interface Paths {
  '/MiniZererev/reviewer_show': {
    fields: Record<string, never>;
    /** The reviewer gate itself: 1 shows publishing, comments and the action bar. */
    data: number;
  };
  '/MiniZererev/pay_show': {
    fields: Record<string, never>;
    /** The payment switch: 0 hides paid entries, 1 shows them, 2 the alternative WeChat button. */
    data: number;
  };
  '/MiniLogin/logout': {
    fields: { uid: string; password: string; opentype?: string; openid?: string };
    data: '';
  };
}

export type PathName = keyof Paths;
export type FieldsOf<P extends PathName> = Paths[P]['fields'];
export type ReplyOf<P extends PathName> = Envelope<Paths[P]['data']>;
