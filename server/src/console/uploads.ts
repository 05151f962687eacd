import { randomBytes } from 'node:crypto';
import type { Storage } from '../http/storage.js';
import { processPicture } from '../media/pictures.js';
import { putPicture } from '../media/service.js';
import { invalid } from './errors.js';

/**
 * A picture an operator uploads for the app (the launch advertisement, a banner):
 * checked by content, re-encoded without metadata, stored with its smaller copies.
 * Returns its path on the image host.
 */
export async function storeOperatorPicture(
  storage: Storage,
  data: unknown,
  folder: string,
  nowMs: number,
): Promise<string> {
  if (!Buffer.isBuffer(data) || data.length === 0) throw invalid('请选择要上传的图片');
  const picture = await processPicture(data);
  const date = new Date(nowMs);
  const month = String(date.getUTCMonth() + 1).padStart(2, '0');
  const key = `${folder}/${date.getUTCFullYear()}/${month}/${randomBytes(16).toString('hex')}.jpg`;
  await putPicture(storage, key, picture);
  return storage.urlPath(key);
}
