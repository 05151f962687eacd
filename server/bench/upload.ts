// A 12-megapixel phone photo through the upload path (checks, upright, metadata
// stripped, re-encoded with its smaller copies, stored and recorded), against sharp's
// own resize of the same file to the same size in the same run.
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import { STORED_SIDE } from '../src/media/pictures.js';
import { createTestServer, signedFields } from '../src/testing.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);

/** 4000×3000 with fine detail, so the encoder has real work, and an EXIF block. */
async function photo(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const noise = Buffer.alloc(width * height * 3);
  let seed = 2026;
  for (let i = 0; i < noise.length; i++) {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    noise[i] = (seed >> 16) & 0xff;
  }
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .blur(1.2)
    .jpeg({ quality: 90 })
    .withExif({ IFD0: { Make: 'PhoneMaker' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function median(rounds: number, run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

const server = await createTestServer();
try {
  const user = await server.createUser();
  await server.db.updateTable('member_packages').set({ upload_per_day: 1_000_000 }).execute();
  const data = await photo();
  const upload = async () => {
    const form = new FormData();
    const fields = signedFields(server.config, { uid: user.id, password: user.credential });
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('images', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'photo.jpg');
    const reply = await server.app.inject({
      method: 'POST',
      url: '/MiniZererev/upload_cooperation_img',
      payload: form,
    });
    if (reply.json().status !== 1) throw new Error(`upload refused: ${reply.body}`);
  };
  // The package row exists once the first upload counted against it.
  await upload();
  await server.db.updateTable('member_packages').set({ upload_per_day: 1_000_000 }).execute();

  const ours = await median(ROUNDS, upload);
  const bare = await median(ROUNDS, () =>
    sharp(data).resize(STORED_SIDE, STORED_SIDE, { fit: 'inside' }).jpeg({ quality: 82 }).toBuffer(),
  );
  console.log(`12-megapixel JPEG (${(data.length / 1024 / 1024).toFixed(1)} MB), median of ${ROUNDS}:`);
  console.log(`  upload to stored picture and copies:  ${ours.toFixed(1)} ms`);
  console.log(`  sharp resize of the same file:          ${bare.toFixed(1)} ms`);
  console.log(`  ratio: ${(ours / bare).toFixed(2)}`);
} finally {
  await server.close();
}
