import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const EMBEDDED_FONT = /@font-face\{[^}]*url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)[^}]*\}/;
/** Vant's private-use code points; the full font covers what the subset does not. */
const PRIVATE_USE = [0xe000, 0xf8ff] as const;

const hex = (code: number) => code.toString(16).toUpperCase();

/** "U+E000-E6B2,U+E6B4-…": the private-use range less the given code points. */
function rangesOutside(codes: number[]): string {
  const ranges: string[] = [];
  let from = PRIVATE_USE[0];
  for (const code of [...codes].sort((a, b) => a - b)) {
    if (code > from) ranges.push(code - 1 > from ? `U+${hex(from)}-${hex(code - 1)}` : `U+${hex(from)}`);
    from = code + 1;
  }
  if (from <= PRIVATE_USE[1]) ranges.push(`U+${hex(from)}-${hex(PRIVATE_USE[1])}`);
  return ranges.join(',');
}

/**
 * Vant's icon font comes embedded in its stylesheet (25 KB), though the first screen draws six
 * of its glyphs. Split it by unicode-range: those glyphs stay embedded as a small subset, the
 * whole font becomes a file of its own that the browser fetches only when a screen draws an
 * icon outside the subset. Every icon still draws; a missing name here only costs a download.
 */
export function vantIconFont(firstScreenIcons: string[]): Plugin {
  const vantRoot = dirname(createRequire(import.meta.url).resolve('vant/package.json'));
  const fontFile = join(vantRoot, '..', '.cache', 'lanhe-vant-icon', 'vant-icon.woff2');
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    apply: 'build',
    async load(id) {
      if (!ICON_CSS.test(id)) return null;
      const css = await readFile(id, 'utf8');
      const embedded = css.match(EMBEDDED_FONT);
      if (!embedded?.[1]) throw new Error("vant's icon stylesheet no longer embeds its font as expected");
      const codes = firstScreenIcons.map((name) => {
        const content = css.match(new RegExp(`\\.van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"\\}`));
        if (!content?.[1]) throw new Error(`vant has no icon "${name}"`);
        return Number.parseInt(content[1], 16);
      });
      const full = Buffer.from(embedded[1], 'base64');
      const subset = await subsetFont(full, String.fromCodePoint(...codes), { targetFormat: 'woff2' });
      await mkdir(dirname(fontFile), { recursive: true });
      await writeFile(fontFile, full);
      const face = (src: string, range: string) =>
        `@font-face{font-weight:400;font-family:vant-icon;font-display:block;src:${src} format("woff2");unicode-range:${range}}`;
      const faces =
        face(
          `url(${JSON.stringify(relative(dirname(id), fontFile).split('\\').join('/'))})`,
          rangesOutside(codes),
        ) +
        face(
          `url(data:font/woff2;base64,${subset.toString('base64')})`,
          codes.map((code) => `U+${hex(code)}`).join(','),
        );
      return css.replace(EMBEDDED_FONT, () => faces);
    },
  };
}
