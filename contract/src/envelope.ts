/** Every backend reply, success or refusal, is this JSON object with HTTP 200. */
export interface Envelope<D = unknown, G = unknown> {
  /** 1 is success; screens read 2, 8 and 10 themselves. */
  status: number;
  msg: string;
  /** Payload on success; on failure a dispatcher code such as "nologin". */
  data: D;
  dialog: G;
}

/** Codes the app's status dispatcher understands in `data` of a refusal. */
export type RefusalCode =
  'nologin' | 'emptyutype' | 'noutype1' | 'noutype2' | 'redirect' | 'navigate' | 'switch';

/** `dialog` companion of "nologin": whether the app may offer "取消". */
export type NologinDialog = 'nowlogin' | 'cancancel';

/** Fields every signed request carries, laid down by the API client. */
export interface SigningFields {
  safe: string;
  timestamp: string;
  token: string;
}

export interface DeviceFields {
  platform: string;
  version: string;
  devicetype: string;
}

/** Paged replies: `data.list` rows of the requested page, `data.totalpage` page count. */
export interface Paged<Row> {
  list: Row[];
  totalpage: number;
}

/** The signed-in user's credentials, as the app sends them with every signed-in call. */
export interface UserFields {
  uid: string;
  password: string;
}

/**
 * A reply as the app reads it: numbers may also arrive as numeric texts and
 * flags as numbers, so the screens compare them loosely.
 */
export type Loose<T> = T extends number
  ? number | string
  : T extends boolean
    ? boolean | number | string
    : T extends readonly (infer Item)[]
      ? Loose<Item>[]
      : T extends object
        ? { [K in keyof T]: Loose<T[K]> }
        : T;
