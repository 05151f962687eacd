// The service runs from JavaScript made here, not from its TypeScript through a loader: one
// bundle of the server's own code and the shared contract (npm packages stay external, as
// installed) with a source map, and a small entry file that turns on Node's compile cache and
// source maps for our own code before loading the bundle, so that stack traces name the
// TypeScript lines. Everything sits in server/dist/, as deep under the repository as src/ is,
// so paths worked out from a module's own address stay right.
//
//   node scripts/build.ts             build (node runs this file as it is: its types are only erased)
//   node scripts/build.ts --if-stale  build only when the output is missing or older than a source
//   node dist/main.js                 run the built service (cluster workers run the same file)
import { readdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repositoryRoot = join(serverDir, '..');
const outDir = join(serverDir, 'dist');
/** The built service's entry file: `node dist/main.js`. */
export const entryFile = join(outDir, 'main.js');
const bundleFile = join(outDir, 'service.js');

// The flag --enable-source-maps would also read the maps of every npm package that ships one
// and of generated code (~60 ms more at each start); only our own bundle's is needed. A
// source map is read as its file loads, hence the bundle is loaded after the switch.
const ENTRY = `// Made by scripts/build.ts.
import { enableCompileCache, setSourceMapsSupport } from 'node:module';
// Compiled code of the bundle and the packages is kept on disk for the next start.
enableCompileCache();
setSourceMapsSupport(true, { nodeModules: false, generatedCode: false });
await import('./service.js');
`;

// Files loaded beside the bundle by their own address (worker threads).
const besideBundle = [
  {
    source: join(serverDir, 'src', 'http', 'password-worker.mjs'),
    output: join(outDir, 'password-worker.mjs'),
  },
];
const outputs = [entryFile, bundleFile, `${bundleFile}.map`, ...besideBundle.map((file) => file.output)];

// Everything the output is made from: a change to any of them makes the build stale.
const sourceFolders = [join(serverDir, 'src'), join(repositoryRoot, 'contract', 'src')];
const sourceFiles = [
  fileURLToPath(import.meta.url),
  join(serverDir, 'tsconfig.json'),
  join(repositoryRoot, 'tsconfig.base.json'),
  join(serverDir, 'package.json'),
  join(repositoryRoot, 'contract', 'package.json'),
];

function newestSource(): number {
  let newest = 0;
  const look = (file: string) => {
    newest = Math.max(newest, statSync(file).mtimeMs);
  };
  for (const file of sourceFiles) look(file);
  for (const folder of sourceFolders) {
    for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
      if (entry.isFile()) look(join(entry.parentPath, entry.name));
    }
  }
  return newest;
}

/** Why the output cannot be used as it is, or null when it is up to date. */
export function staleness(): string | null {
  let built: number;
  try {
    built = Math.min(...outputs.map((file) => statSync(file).mtimeMs));
  } catch {
    return 'not built yet';
  }
  return newestSource() > built ? 'a source changed since the last build' : null;
}

// Bare imports are npm packages and stay external, except the workspace's own contract,
// which is TypeScript and goes into the bundle.
const externalPackages: esbuild.Plugin = {
  name: 'external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path === '@lanhe/contract' || args.path.startsWith('@lanhe/contract/')) return undefined;
      return { path: args.path, external: true };
    });
  },
};

// Each file is written beside its place and renamed over it, so a process starting meanwhile
// reads either the old file or the new one, never half of one.
function writeWhole(path: string, contents: string | Uint8Array): void {
  const partial = `${path}.${process.pid}.partial`;
  writeFileSync(partial, contents);
  renameSync(partial, path);
}

/** Builds dist/; returns how long it took, in ms. */
export async function build(): Promise<number> {
  const started = Date.now();
  const result = await esbuild.build({
    absWorkingDir: serverDir,
    entryPoints: ['src/main.ts'],
    outfile: bundleFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    sourcemap: 'linked',
    // Stack traces need the mappings only; the sources stay in the repository.
    sourcesContent: false,
    plugins: [externalPackages],
    write: false,
    logLevel: 'warning',
    legalComments: 'none',
  });
  await mkdir(outDir, { recursive: true });
  for (const file of besideBundle) writeWhole(file.output, readFileSync(file.source));
  for (const file of result.outputFiles) writeWhole(file.path, file.contents);
  writeWhole(entryFile, ENTRY);
  // Stamped with the time the build began: a source saved while it ran leaves it stale.
  const at = new Date(started);
  for (const file of outputs) utimesSync(file, at, at);
  return Date.now() - started;
}

/** Builds when the output is missing or older than a source, and says so on standard error. */
export async function buildIfStale(): Promise<boolean> {
  const reason = staleness();
  if (!reason) return false;
  const ms = await build();
  console.error(`server built into ${relative(process.cwd(), outDir) || '.'} in ${ms} ms (${reason})`);
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    if (process.argv.includes('--if-stale')) await buildIfStale();
    else console.error(`server built in ${await build()} ms`);
  } catch (error) {
    // esbuild has printed its messages already.
    if (!(error instanceof Error && 'errors' in error)) console.error(error);
    process.exit(1);
  }
}
