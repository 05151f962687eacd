import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type Plugin, preprocessCSS, type ResolvedConfig } from 'vite';

const PLACEHOLDER = '<!--page-styles-->';
const PLACE_FOR_FILES = '<!--app-files-->';

/**
 * The page's own stylesheets, inline in index.html (through the same CSS pipeline as every
 * other stylesheet, design units included): the base (theme, app column) and the launch
 * screen, so that the page's launch copy is drawn with the first bytes that arrive, before
 * any script or stylesheet file.
 */
/**
 * The app's own files (script, stylesheets) in `<template id="app-files">` where the page
 * has `<!--app-files-->`, instead of in the head: the page's inline script adds them, at
 * once or, while the page's launch copy shows, once its picture has arrived, so that the
 * picture does not share a slow connection with them.
 */
export function appFilesOnCue(): Plugin {
  return {
    name: 'app-files-on-cue',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const files: string[] = [];
        const rest = html.replace(
          /\s*(<script type="module"[^>]*><\/script>|<link rel="(stylesheet|modulepreload)"[^>]*>)/g,
          (tag) => {
            files.push(tag.trim());
            return '';
          },
        );
        if (!rest.includes(PLACE_FOR_FILES)) throw new Error(`index.html has no ${PLACE_FOR_FILES}`);
        return rest.replace(PLACE_FOR_FILES, () => `<template id="app-files">${files.join('')}</template>`);
      },
    },
  };
}

export function pageStyles(files: string[]): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'page-styles',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      for (const file of files) server.watcher.add(join(config.root, file));
    },
    async transformIndexHtml(html) {
      const styles = await Promise.all(
        files.map(async (file) => {
          const path = join(config.root, file);
          const { code } = await preprocessCSS(await readFile(path, 'utf8'), path, config);
          return code
            .replace(/\/\*[\s\S]*?\*\//g, '')
            .replace(/\s*\n\s*/g, ' ')
            .trim();
        }),
      );
      return html.replace(PLACEHOLDER, () => `<style>${styles.join('\n')}</style>`);
    },
  };
}
