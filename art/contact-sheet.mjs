// Lays every rendered picture out on one page and screenshots it, to review the family at a glance.
// Usage: node art/contact-sheet.mjs <out.png> [substring ...]
// Pictures show at half their pixel size (their size on a 2x phone; SHEET_ZOOM changes it), on a light
// and on a dark tile.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Paths hang on the script's own location, so it can be started from any directory.
 */
const artDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(artDir, '..');
const [out = '/tmp/contact-sheet.png', ...filters] = process.argv.slice(2);
const zoom = Number(process.env.SHEET_ZOOM ?? 0.5);

/**
 * Collects targets from their sources: static/a.png.svg gives static/a.png. Directories starting
 * with an underscore are skipped, and the icon font's .ttf.svg does not match the pattern.
 */
function listTargets(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('_')) found.push(...listTargets(full));
    } else if (/\.(png|jpe?g)\.svg$/.test(entry.name)) {
      found.push(relative(artDir, full).replace(/\.svg$/, ''));
    }
  }
  return found.sort();
}

/**
 * Without filters every target stays; otherwise one matching substring is enough.
 */
const targets = listTargets(artDir).filter((t) => !filters.length || filters.some((f) => t.includes(f)));
const cells = targets.map((target) => {
  // Reads the rendered picture, not its SVG, so a target that has not been rendered yet stops the
  // script here.
  const data = readFileSync(join(repoRoot, target)).toString('base64');
  const type = target.endsWith('.png') ? 'png' : 'jpeg';
  // Embedding the bytes keeps the page self-contained: setContent() gives it no base directory
  // from which to load files.
  const img = `<img src="data:image/${type};base64,${data}" style="zoom:${zoom}">`;
  const name = target.replace(/^.*\/(static|images|application)\//, '');
  return `<figure><div class="l">${img}</div><div class="d">${img}</div><figcaption>${name}</figcaption></figure>`;
});
const html = `<!doctype html><html><head><meta charset="utf-8"><style>
body{margin:12px;font:11px sans-serif;background:#fff;display:flex;flex-wrap:wrap;gap:10px;align-items:flex-start;width:1400px}
figure{margin:0;border:1px solid #ddd;padding:4px;max-width:700px}
.l,.d{display:inline-block;padding:6px;vertical-align:top}.l{background:#f2f3f5}.d{background:#333}
img{max-width:640px}figcaption{color:#555;word-break:break-all}
</style></head><body>${cells.join('')}</body></html>`;

/**
 * playwright-core brings no browser, so the installed chromium is looked up; trim() removes the
 * newline that which prints.
 */
const browser = await chromium.launch({
  executablePath: execFileSync('which', ['chromium']).toString().trim(),
});
try {
  const page = await browser.newPage({ viewport: { width: 1424, height: 800 } });
  await page.setContent(html, { waitUntil: 'load' });
  await page.screenshot({ path: out, fullPage: true });
} finally {
  // Runs after a failed screenshot as well, so no browser process is left behind.
  await browser.close();
}
console.log(`${targets.length} pictures on ${out}`);
