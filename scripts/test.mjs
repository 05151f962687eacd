// Every check and test of the repository, in one command: type checks, lint,
// app tests, server tests on SQLite and on a throwaway PostgreSQL cluster, then
// the browser journeys against the built app and server. Exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { continueOnPinnedNode, installIfMissing } from './pinned-node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reports = join(root, '.tmp', 'test-reports');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * Blocks until the command ends, so the steps run strictly one after another. A failure comes back
 * as false rather than ending the script, which lets the later checks still run and reach the
 * summary. A command that cannot start has a null status and so counts as failed too.
 */
function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/**
 * Runs one workspace's tests with two reporters: the default one for the terminal and a JSON file
 * that the counts are read back from. `name` must differ between calls, since the server's tests
 * run twice and would otherwise overwrite their own report.
 */
function vitest(title, workspace, name, env = {}) {
  const outputFile = join(reports, `${name}.json`);
  const ok = run(
    title,
    npx,
    [
      'vitest',
      'run',
      '--root',
      workspace,
      '--reporter=default',
      '--reporter=json',
      `--outputFile=${outputFile}`,
    ],
    env,
  );
  let passed = 0;
  let failed = ok ? 0 : 1;
  if (existsSync(outputFile)) {
    const report = JSON.parse(readFileSync(outputFile, 'utf8'));
    passed = report.numPassedTests ?? 0;
    // A run can fail without a failed test, for instance when a test file does not load. The
    // report then says 0 while the exit code is non-zero, and max(0, 1) still gives one failure.
    failed = Math.max(report.numFailedTests ?? 0, ok ? 0 : 1);
  }
  return { ok, passed, failed };
}

if (!installIfMissing(root)) process.exit(1);
await continueOnPinnedNode(root);
console.log(`Node ${process.version}`);
// Reports of an earlier run must go first: a suite that dies before writing its file would
// otherwise be given the old counts.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const results = [];
const step = (name, ok) => results.push({ name, ok, passed: 0, failed: ok ? 0 : 1, counted: false });
const suite = (name, result) => results.push({ name, ...result, counted: true });

step('typecheck', run('type checks', npm, ['run', 'typecheck']));
step('lint', run('lint and format', npx, ['biome', 'check', '.']));
suite('app', vitest('app tests', 'app', 'app'));
suite('console', vitest('console tests', 'console', 'console'));
suite('server (SQLite)', vitest('server tests on SQLite', 'server', 'server-sqlite', { TEST_DB: 'sqlite' }));
suite(
  'server (PostgreSQL)',
  vitest('server tests on PostgreSQL', 'server', 'server-postgres', { TEST_DB: 'postgres' }),
);
const built = run('build the app', npm, ['run', 'build', '-w', 'app']);
step('build', built);
const consoleBuilt = run('build the console', npm, ['run', 'build', '-w', 'console']);
step('build (console)', consoleBuilt);
// The journeys run the built server, as production does.
const serverBuilt = run('build the server', npm, ['run', 'build', '-w', 'server']);
step('build (server)', serverBuilt);
// The journeys need all three builds. Without them a failed step takes their place, so the summary
// shows that they did not run.
if (built && consoleBuilt && serverBuilt) suite('browser journeys', vitest('browser journeys', 'e2e', 'e2e'));
else step('browser journeys (not run: no build)', false);

console.log('\n=== summary ===');
for (const r of results) {
  const detail = r.counted ? ` (${r.passed} passed, ${r.failed} failed)` : '';
  console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}${detail}`);
}
const passed = results.reduce((n, r) => n + r.passed, 0);
/**
 * Steps without counts add one failure each when they fail, so a lint error shows up in this total
 * although no test failed.
 */
const failed = results.reduce((n, r) => n + (r.counted ? r.failed : r.ok ? 0 : 1), 0);
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
