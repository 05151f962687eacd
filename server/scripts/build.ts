// The service runs from JavaScript made here, not from its TypeScript through a loader: one
// bundle of the server's own code and the shared contract (npm packages stay external, as
// installed), with a source map so that stack traces name the TypeScript lines when node
// runs with --enable-source-maps. The bundle sits in server/dist/, as deep under the
// repository as src/ is, so paths worked out from the module's own address stay right.
//
//   node scripts/build.ts             build (node runs it as it is: its types are only erased)
//   node scripts/build.ts --if-stale  build only when the output is missing or older than a source
import { readdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repositoryRoot = join(serverDir, '..');
export const outDir = join(serverDir, 'dist');
/** The entry file to run: `node --enable-source-maps dist/main.js`. */
export const entryFile = join(outDir, 'main.js');
/** Node's flags for the built service; forked workers inherit them. */
export const nodeFlags = ['--enable-source-maps'];

// Files loaded beside the bundle by their own address (worker threads).
const besideBundle: string[] = ['src/http/password-worker.mjs'];

// Everything the output is made from: a change to any of them makes the build stale.
const sourceFolders = [join(serverDir, 'src'), join(repositoryRoot, 'contract', 'src')];
const sourceFiles = [
  fileURLToPath(import.meta.url),
  join(serverDir, 'tsconfig.json'),
  join(repositoryRoot, 'tsconfig.base.json'),
  join(serverDir, 'package.json'),
  join(repositoryRoot, 'contract', 'package.json'),
];

function newestSource() {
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
    built = Math.min(...[entryFile, ...besideBundle.map(outputOf)].map((file) => statSync(file).mtimeMs));
  } catch {
    return 'not built yet';
  }
  return newestSource() > built ? 'a source changed since the last build' : null;
}

function outputOf(source: string): string {
  return join(outDir, source.split('/').pop() ?? source);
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
function writeWhole(path: string, contents: Uint8Array): void {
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
    outfile: entryFile,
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
  // The entry last: its time says when the whole build was made, from sources as they were at the start.
  const outputs = [...result.outputFiles].sort(
    (a, b) => Number(a.path === entryFile) - Number(b.path === entryFile),
  );
  for (const source of besideBundle) writeWhole(outputOf(source), readFileSync(join(serverDir, source)));
  for (const file of outputs) writeWhole(file.path, file.contents);
  const at = new Date(started);
  for (const file of [...besideBundle.map(outputOf), entryFile]) utimesSync(file, at, at);
  return Date.now() - started;
}

/** Builds when the output is missing or older than a source; says so on standard error. */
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
    // esbuild has printed the errors already.
    if (!(error instanceof Error && 'errors' in error)) console.error(error);
    process.exit(1);
  }
}
