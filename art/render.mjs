// Renders every picture source under art/ to the file it stands for.
// art/<target path>.svg becomes <target path> (PNG or JPEG by the target's extension, at the pixel size
// given by the SVG's width and height); art/<dir>/iconfont.ttf.svg becomes the icon font.
// Usage: node art/render.mjs [substring ...]   (only sources whose path contains one of the substrings)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import opentype from 'opentype.js';
import { chromium } from 'playwright-core';

const artDir = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(artDir, '..');
/**
 * Read once and put into every page, so that sources can refer to shared definitions by id.
 */
const sharedDefs = readFileSync(join(artDir, '_shared/defs.svg'), 'utf8');

/**
 * Walks the tree and returns full paths in sorted order. Directories starting with an underscore,
 * such as _shared, hold material for other sources and are not rendered themselves.
 */
function listSources(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('_')) found.push(...listSources(full));
    } else if (entry.name.endsWith('.svg')) {
      found.push(full);
    }
  }
  return found.sort();
}

/**
 * Takes the size from the root tag only. width="48" gives 48, while "48px" or "48.5" does not
 * match and ends in the error. The leading \s keeps stroke-width from being taken for width.
 */
function pixelSize(svg, source) {
  const root = svg.match(/<svg\b[^>]*>/)?.[0] ?? '';
  const width = Number(root.match(/\swidth="(\d+)"/)?.[1]);
  const height = Number(root.match(/\sheight="(\d+)"/)?.[1]);
  if (!width || !height) throw new Error(`${source}: the root <svg> needs whole-pixel width and height`);
  return { width, height };
}

// Absolute M/L/H/V/C/Q/Z path data (y down, as drawn in the SVG) to a font outline (y up).
function glyphPath(d, ascender) {
  const path = new opentype.Path();
  // Splits letters and numbers even without separators: "M10-5" becomes M, 10, -5.
  const tokens = d.match(/[MLHVCQZ]|-?\d*\.?\d+/g) ?? [];
  let i = 0;
  let x = 0;
  let y = 0;
  const num = () => Number(tokens[i++]);
  // Flips the y axis around the ascender: with 896, the drawing's top 0 becomes 896 and its bottom
  // 1024 becomes -128, the font's descender.
  const fy = (v) => ascender - v;
  let command = '';
  while (i < tokens.length) {
    // A number here means the letter was left out, so the previous command repeats with new
    // coordinates.
    if (/[A-Z]/.test(tokens[i])) command = tokens[i++];
    switch (command) {
      case 'M':
        x = num();
        y = num();
        path.moveTo(x, fy(y));
        // Further pairs after a move are lines, as SVG defines: "M0 0 10 0" draws a line to 10,0.
        command = 'L';
        break;
      case 'L':
        x = num();
        y = num();
        path.lineTo(x, fy(y));
        break;
      case 'H':
        // Only x changes; y stays from the previous command, which is why both are kept outside
        // the loop.
        x = num();
        path.lineTo(x, fy(y));
        break;
      case 'V':
        y = num();
        path.lineTo(x, fy(y));
        break;
      case 'C': {
        // Array elements are evaluated from left to right, so the control points are read in the
        // order they are written.
        const [x1, y1, x2, y2] = [num(), num(), num(), num()];
        x = num();
        y = num();
        path.curveTo(x1, fy(y1), x2, fy(y2), x, fy(y));
        break;
      }
      case 'Q': {
        const [x1, y1] = [num(), num()];
        x = num();
        y = num();
        path.quadTo(x1, fy(y1), x, fy(y));
        break;
      }
      case 'Z':
        path.close();
        break;
      default:
        throw new Error(`unsupported path command ${command} (use absolute M L H V C Q Z)`);
    }
  }
  return path;
}

/**
 * Builds the icon font from the self-closing <path> elements of one SVG, drawn on a 1024-unit
 * square. Each glyph is as wide as the square, so icons line up whatever their shape.
 */
function buildFont(svg, target) {
  const unitsPerEm = 1024;
  const ascender = 896;
  // A font's first glyph has to be .notdef, the one shown for unknown characters; here it is
  // blank.
  const glyphs = [
    new opentype.Glyph({ name: '.notdef', unicode: 0, advanceWidth: unitsPerEm, path: new opentype.Path() }),
  ];
  for (const [, attrs] of svg.matchAll(/<path\b([^>]*)\/>/g)) {
    const code = attrs.match(/data-unicode="([0-9a-fA-F]+)"/)?.[1];
    const d = attrs.match(/\sd="([^"]+)"/)?.[1];
    const name = attrs.match(/data-name="([^"]+)"/)?.[1];
    // Paths lacking any of the three attributes are passed over, so helper shapes may stay in the
    // source.
    if (!code || !d || !name) continue;
    glyphs.push(
      new opentype.Glyph({
        name,
        unicode: Number.parseInt(code, 16),
        advanceWidth: unitsPerEm,
        path: glyphPath(d, ascender),
      }),
    );
  }
  // .notdef is already in the list, so fewer than two means no icon was found.
  if (glyphs.length < 2) throw new Error(`${target}: no glyphs (paths need data-unicode, data-name and d)`);
  const font = new opentype.Font({
    familyName: 'iconfont',
    styleName: 'Regular',
    unitsPerEm,
    ascender,
    descender: ascender - unitsPerEm,
    glyphs,
  });
  writeFileSync(join(repoRoot, target), Buffer.from(font.toArrayBuffer()));
}

/**
 * Zero margins and a block-level svg put the drawing exactly at 0,0, where the screenshot's clip
 * starts.
 */
function page(svg) {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:transparent;overflow:hidden}body>svg:last-child{display:block}
</style></head><body>${sharedDefs}${svg}</body></html>`;
}

const filters = process.argv.slice(2);
/**
 * Filters are matched against the full source path, .svg ending included.
 */
const sources = listSources(artDir).filter((s) => !filters.length || filters.some((f) => s.includes(f)));
const browser = await chromium.launch({
  executablePath: execFileSync('which', ['chromium']).toString().trim(),
});
/**
 * A scale of 1 makes one CSS pixel one picture pixel, so the SVG's size is the file's size.
 */
const tab = await browser.newPage({ deviceScaleFactor: 1 });
let written = 0;
try {
  for (const source of sources) {
    // The path below art/ is the path below the repository root: art/x/a.png.svg is written to
    // x/a.png.
    const target = relative(artDir, source).replace(/\.svg$/, '');
    const out = join(repoRoot, target);
    const svg = readFileSync(source, 'utf8');
    mkdirSync(dirname(out), { recursive: true });
    if (target.endsWith('.ttf')) {
      buildFont(svg, target);
    } else {
      const { width, height } = pixelSize(svg, source);
      const jpeg = /\.jpe?g$/.test(target);
      await tab.setViewportSize({ width, height });
      await tab.setContent(page(svg), { waitUntil: 'load' });
      // Waits for fonts to finish loading, so text is not captured in a fallback face.
      await tab.evaluate(() => document.fonts.ready);
      // JPEG has no transparency and takes a quality; PNG drops the page's white background so
      // that it stays transparent.
      await tab.screenshot({
        path: out,
        type: jpeg ? 'jpeg' : 'png',
        ...(jpeg ? { quality: 82 } : { omitBackground: true }),
        clip: { x: 0, y: 0, width, height },
      });
    }
    written++;
  }
} finally {
  await browser.close();
}
console.log(`rendered ${written} of ${sources.length} pictures`);
