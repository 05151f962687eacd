/**
 * Picture uploads to the backend: one multipart request per file, signed and
 * with the user's credentials like every call, reporting how much went out.
 */
import type { Envelope, PathName, ReplyOf } from '@lanhe/contract';
import { platform } from '../platform';
import { buildRequestFields, globalData, statusPrompt } from './app';
import { isRecord } from './values';

const UPLOAD_TIMEOUT = 60000;

export type UploadOutcome<P extends PathName> =
  | { ok: true; reply: ReplyOf<P> }
  /** 'refused': a reply other than status 1, already shown by the dispatcher; 'failed': no usable reply. */
  | { ok: false; reason: 'refused' | 'failed' };

export async function uploadFile<P extends PathName>(
  path: P,
  field: string,
  file: Blob,
  onProgress?: (fraction: number) => void,
): Promise<UploadOutcome<P>> {
  try {
    const response = await platform().http.upload({
      url: globalData.hostUrl + path,
      name: field,
      file,
      fileName: file instanceof File ? file.name : 'picture.jpg',
      fields: buildRequestFields({ user: 1 }),
      timeout: UPLOAD_TIMEOUT,
      onProgress: onProgress && ((sent, total) => onProgress(total > 0 ? sent / total : 0)),
    });
    const body = response.data;
    if (response.statusCode !== 200 || !isRecord(body)) return { ok: false, reason: 'failed' };
    if (body.status !== 1) {
      void statusPrompt(body as unknown as Envelope);
      return { ok: false, reason: 'refused' };
    }
    return { ok: true, reply: body as unknown as ReplyOf<P> };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}
