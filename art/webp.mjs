// Writes a WebP beside each of the app's own pictures where that saves a good share of the
// bytes: "<name>.png.webp" beside "<name>.png". The server hands it to browsers that take
// WebP and the original to the rest, under the original's URL (so even a small icon gains:
// there is no extra request).
// All become lossy WebP at a quality where the two cannot be told apart at the drawn size
// (the pictures are made for three-pixel screens); icons keep their transparent edges at
// a higher alpha quality. Usage: node art/webp.mjs
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const sharp = createRequire(join(repoRoot, 'server', 'package.json'))('sharp');
const ROOTS = ['server/assets/images', 'server/assets/application', 'app/public/static'];
const MIN_SAVING = 0.15;

function pictures(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...pictures(full));
    else if (/\.(png|jpe?g)$/i.test(entry.name)) found.push(full);
  }
  return found;
}

let before = 0;
let after = 0;
for (const root of ROOTS) {
  for (const file of pictures(join(repoRoot, root))) {
    const target = `${file}.webp`;
    const size = statSync(file).size;
    const { hasAlpha } = await sharp(file).metadata();
    // A JPEG is lossy already: its WebP needs less quality to look the same.
    const quality = hasAlpha ? 85 : /\.jpe?g$/i.test(file) ? 75 : 80;
    const webp = await sharp(file)
      .webp({ quality, alphaQuality: 90, effort: 6, smartSubsample: true })
      .toBuffer();
    if (webp.length > size * (1 - MIN_SAVING)) {
      rmSync(target, { force: true });
      continue;
    }
    writeFileSync(target, webp);
    before += size;
    after += webp.length;
    console.log(
      `${relative(repoRoot, file)}  ${(size / 1024).toFixed(1)} KB → ${(webp.length / 1024).toFixed(1)} KB`,
    );
  }
}
console.log(`${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(0)} KB`);
