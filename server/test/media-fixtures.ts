import type { Envelope } from '@lanhe/contract';
import sharp from 'sharp';
import { signedFields, type TestServer, type TestUser } from '../src/testing.js';

/** A JPEG as a phone takes it: turned by its orientation tag, with a GPS position in its EXIF. */
export function phonePhoto(width = 400, height = 300): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c0622f' } })
    .composite([
      {
        input: { create: { width: Math.round(width / 4), height, channels: 3, background: '#2f5d8a' } },
        left: 0,
        top: 0,
      },
    ])
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '22/1 56/1 10/1',
        GPSLongitudeRef: 'E',
        GPSLongitude: '113/1 21/1 5/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** Posts one file as the app does: the signing and credential fields, then the file field "images". */
export async function upload(
  server: TestServer,
  user: TestUser | null,
  data: Buffer,
  fileName = 'photo.jpg',
  type = 'image/jpeg',
): Promise<Envelope<{ image_url: string }>> {
  const form = new FormData();
  const fields = signedFields(
    server.config,
    user ? { uid: user.id, password: user.credential } : {},
    server.app.now(),
  );
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('images', new Blob([new Uint8Array(data)], { type }), fileName);
  const reply = await server.app.inject({
    method: 'POST',
    url: '/MiniZererev/upload_cooperation_img',
    payload: form,
  });
  return reply.json();
}

function crc32(data: Buffer): number {
  let crc = ~0;
  for (const byte of data) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A small PNG whose header claims `width`×`height` pixels: a decompression bomb as a decoder sees it. */
export async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
  // The IHDR chunk follows the 8-byte signature: length, type, then width and height.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}
