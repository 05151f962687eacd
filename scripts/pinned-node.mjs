// The project runs on the Node of its `node` dev dependency (see .node-version).
// The first command of a fresh clone starts on whatever Node the machine has:
// it installs the packages there, then continues the same script on the pinned
// Node, with node_modules/.bin first on PATH so that npm, npx and every tool
// they start run on it too.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs `npm ci` when the packages of this checkout, or the pinned Node among them, are missing; false when it failed. */
export function installIfMissing(root) {
  const installed = ['.package-lock.json', '.bin/node'].every((name) =>
    existsSync(join(root, 'node_modules', name)),
  );
  if (installed) return true;
  console.log('\n=== install ===');
  return spawnSync(npm, ['ci'], { cwd: root, stdio: 'inherit' }).status === 0;
}

/**
 * Returns when this process already runs on the pinned Node; otherwise runs the
 * current script again on it, passes signals on, and exits with its exit code.
 */
export function continueOnPinnedNode(root) {
  const wanted = readFileSync(join(root, '.node-version'), 'utf8').trim();
  if (process.versions.node === wanted) return;
  const bin = join(root, 'node_modules', '.bin');
  const node = join(bin, 'node');
  if (!existsSync(node)) {
    console.error(`Node ${wanted} is missing from node_modules: run npm ci`);
    process.exit(1);
  }
  const PATH = [bin, process.env.PATH ?? ''].join(delimiter);
  const child = spawn(node, process.argv.slice(1), { stdio: 'inherit', env: { ...process.env, PATH } });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  // Nothing more of the calling script may run on this Node.
  return new Promise(() => {});
}
