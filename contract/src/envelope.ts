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
