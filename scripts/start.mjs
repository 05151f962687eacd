// One command from a fresh clone to a running app: install what is missing,
// build the app, the console and the server, then start the built server, which
// serves the app and fills an embedded SQLite database under data/ with demo data
// on first start.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { continueOnPinnedNode, installIfMissing } from './pinned-node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!installIfMissing(root)) process.exit(1);
await continueOnPinnedNode(root);
run(['run', 'build', '-w', 'app']);
run(['run', 'build', '-w', 'console']);
run(['run', 'build', '-w', 'server']);

// The built server runs as our direct child, so Ctrl-C and SIGTERM reach it and it closes cleanly.
const server = spawn(process.execPath, ['dist/main.js'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
