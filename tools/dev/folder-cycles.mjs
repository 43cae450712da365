// Checks that the folders of src/ depend on each other in one direction only: a folder (or a file at
// the top of src/) may import another only if nothing there imports it back, directly or through
// others. The file-level cycle check cannot see a loop that passes through two different files of
// each folder. Test files are left out: a test may reach anything.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';

const SRC = 'src';

function* sources(dir) {
  for (const ent of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, ent.name);
    if (ent.isDirectory()) yield* sources(path);
    else if (/\.ts$/.test(ent.name) && !/\.(test|d)\.ts$/.test(ent.name)) yield path;
  }
}

/** The node a file belongs to: its top folder under src/, or the file itself at the top. */
function nodeOf(file) {
  const parts = relative(SRC, file).split(sep);
  return parts.length > 1 ? `${parts[0]}/` : parts[0].replace(/\.ts$/, '');
}

const edges = new Map();
const IMPORT = /(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\s)import\s*['"]([^'"]+)['"]/g;
for (const file of sources(SRC)) {
  const from = nodeOf(file);
  for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const spec = m[1] ?? m[2];
    if (!spec.startsWith('.')) continue;
    const target = normalize(join(dirname(file), spec));
    if (!target.startsWith(SRC + sep)) continue;
    const to = nodeOf(/\.\w+$/.test(target) ? target : `${target}.ts`);
    if (to === from) continue;
    if (!edges.has(from)) edges.set(from, new Set());
    edges.get(from).add(to);
  }
}

// Depth-first search for a back edge; prints every loop it finds.
const state = new Map();
const loops = [];
function visit(node, path) {
  state.set(node, 'open');
  for (const next of edges.get(node) ?? []) {
    if (state.get(next) === 'open') loops.push([...path.slice(path.indexOf(next)), next].join(' -> '));
    else if (!state.has(next)) visit(next, [...path, next]);
  }
  state.set(node, 'done');
}
for (const node of [...edges.keys()].sort()) if (!state.has(node)) visit(node, [node]);

if (loops.length) {
  console.error(`folder import loops in ${SRC}/:\n  ${loops.join('\n  ')}`);
  process.exit(1);
}
