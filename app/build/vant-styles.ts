import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Each module that imports from Vant gets the styles of just the components it imports
 * (with what they build on), instead of the whole stylesheet on the first screen: a lazily
 * loaded screen brings its own. `showToast`, `closeDialog` and the like count as their
 * component.
 */
const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;
const FUNCTION_COMPONENTS = ['ImagePreview', 'Toast', 'Dialog', 'Notify'];

const vantRoot = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');

function folderOf(name: string): string | undefined {
  const component = /^[A-Z]/.test(name) ? name : FUNCTION_COMPONENTS.find((known) => name.includes(known));
  if (!component) return undefined;
  const folder = component.replace(/[A-Z]/g, (letter, at: number) => (at ? '-' : '') + letter.toLowerCase());
  return existsSync(join(vantRoot, folder, 'style', 'index.mjs')) ? folder : undefined;
}

export function vantStyles(): Plugin {
  return {
    name: 'vant-styles',
    transform(code, id) {
      // A single-file component's script arrives as its own module ("App.vue?vue&type=script…").
      const [path = '', query = ''] = id.split('?');
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(path)) return null;
      if (query && !query.includes('type=script')) return null;
      const folders = new Set<string>();
      for (const [, names = ''] of code.matchAll(VANT_IMPORT)) {
        for (const entry of names.split(',')) {
          const name = entry.trim();
          if (!name || name.startsWith('type ')) continue;
          const folder = folderOf(name.split(/\s+as\s+/)[0] ?? name);
          if (folder) folders.add(folder);
        }
      }
      if (folders.size === 0) return null;
      const imports = [...folders].map((folder) => `import 'vant/es/${folder}/style/index';\n`).join('');
      return { code: imports + code, map: null };
    },
  };
}
