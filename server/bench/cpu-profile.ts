// Self and inclusive time by function in CPU profiles (node --cpu-prof, e.g. written by the
// feed benchmark with BENCH_PROFILE=<folder>), to see where a request's time goes.
//
//   npx tsx bench/cpu-profile.ts <file or folder of .cpuprofile> [rows=40] [filter]
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * A call tree flattened into `nodes`, linked by child ids. `samples` and `timeDeltas` run in
 * parallel: entry i names the innermost node at that moment and the microseconds counted for it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [target = '.', rowsText = '40', filter = ''] = process.argv.slice(2);
const files = statSync(target).isDirectory()
  ? readdirSync(target)
      .filter((name) => name.endsWith('.cpuprofile'))
      .map((name) => join(target, name))
  : [target];

/**
 * All sums are in microseconds and run across every file given, so several profiles are reported
 * as one.
 */
const self = new Map<string, number>();
const byPlace = new Map<string, number>();
const inclusive = new Map<string, number>();
let total = 0;
let idle = 0;

// The built service's frames name its bundle: its source map (as built now, so profile the
// build you look at) gives the TypeScript file and line instead.
const maps = new Map<string, SourceMap | null>();
/**
 * Loads the source map beside a bundle once per URL. A null in the cache means there is none,
 * while undefined means the URL has not been looked up yet, so missing files are not checked again
 * for every frame.
 */
function mapOf(url: string): SourceMap | null {
  let map = maps.get(url);
  if (map === undefined) {
    const file = url.startsWith('file://') ? `${fileURLToPath(url)}.map` : '';
    map = file && existsSync(file) ? new SourceMap(JSON.parse(readFileSync(file, 'utf8'))) : null;
    maps.set(url, map);
  }
  return map;
}
/**
 * Rewrites the node's frame in place, so it has to run before any key or place is taken from that
 * node. Frames with no map or no matching entry keep their position in the bundle. The source path
 * in the map is resolved against the bundle's folder.
 */
function toSource(node: ProfileNode): void {
  const frame = node.callFrame;
  const entry = mapOf(frame.url)?.findEntry(frame.lineNumber, frame.columnNumber);
  if (!entry || !('originalSource' in entry)) return;
  frame.url = pathToFileURL(resolve(dirname(fileURLToPath(frame.url)), entry.originalSource)).href;
  frame.lineNumber = entry.originalLine;
  frame.columnNumber = entry.originalColumn;
}

const keyOf = (node: ProfileNode) => {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  const where = url ? `${url.split('/').slice(-2).join('/')}:${lineNumber + 1}:${columnNumber + 1}` : '';
  return `${functionName || '(anonymous)'} ${where}`.trim();
};

/** The package a frame's code comes from, or our own source folder, or node's internals. */
function placeOf(url: string): string {
  if (!url) return '(native or vm)';
  // The last node_modules counts, so a nested package gets its own time:
  // node_modules/a/node_modules/b/x.js belongs to b.
  const inModules = url.lastIndexOf('node_modules/');
  if (inModules >= 0) {
    const [scope = '', name = ''] = url.slice(inModules + 'node_modules/'.length).split('/');
    return scope.startsWith('@') ? `${scope}/${name}` : scope;
  }
  if (url.startsWith('node:')) return 'node';
  // Keeps the folder without the file name: /a/src/posts/service.ts becomes src/posts.
  const inSource = url.indexOf('/src/');
  return inSource >= 0
    ? url
        .slice(inSource + 1)
        .split('/')
        .slice(0, -1)
        .join('/')
    : url;
}

for (const file of files) {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
  for (const node of profile.nodes) toSource(node);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  // The profile links parents to children only; the walk up from a sample needs the reverse.
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  profile.samples.forEach((id, at) => {
    const spent = profile.timeDeltas[at] ?? 0;
    const node = byId.get(id);
    if (!node) return;
    total += spent;
    // Idle time stays in `total` and is taken out once at the end, to leave the busy time that
    // percentages refer to.
    if (node.callFrame.functionName === '(idle)') idle += spent;
    const key = keyOf(node);
    self.set(key, (self.get(key) ?? 0) + spent);
    const place = placeOf(node.callFrame.url);
    byPlace.set(place, (byPlace.get(place) ?? 0) + spent);
    // Each function once per stack, however often it recurs in it.
    const seen = new Set<string>();
    // Climbs from the sampled node to the root, giving each caller the sample's time. For a stack
    // A, B, A and a sample of 1 ms, A gets 1 ms and not 2.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at);
      if (!frame) break;
      const name = keyOf(frame);
      if (seen.has(name)) continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + spent);
    }
  });
}

const rows = Number(rowsText);
const busy = total - idle;
/**
 * Takes microseconds: 2,500,000 prints as 2500 ms, and as 25.0 % when 10,000,000 were busy.
 */
const line = (ms: number, key: string) =>
  `${(ms / 1000).toFixed(0).padStart(7)} ms ${((100 * ms) / busy).toFixed(1).padStart(5)} %  ${key}`;
console.log(
  `${files.length} profile(s): ${(busy / 1000).toFixed(0)} ms busy, ${(idle / 1000).toFixed(0)} ms idle`,
);
/**
 * The filter is a case-sensitive part of the key and applies to all three tables. It only hides
 * rows: percentages still refer to the whole busy time.
 */
const top = (map: Map<string, number>) =>
  [...map]
    .filter(([key]) => key.includes(filter) && !key.startsWith('(idle)') && !key.startsWith('(root)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, rows);
console.log('\nself time by package or folder (% of busy time)');
for (const [key, ms] of top(byPlace)) console.log(line(ms, key));
console.log('\nself (% of busy time)');
for (const [key, ms] of top(self)) console.log(line(ms, key));
console.log('\ninclusive (% of busy time)');
for (const [key, ms] of top(inclusive)) console.log(line(ms, key));
