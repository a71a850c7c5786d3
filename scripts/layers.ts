// The import direction of src/, checked on every test run:
//
//   main → ui → widget → picture → data → store → common
//
// A product module may import its own layer or one below it, never one above. Screens (the
// folders of ui/) never import each other: they open one another by name through the navigator,
// and only main imports them, to register them. picture/ (the picture worker and its PNG reader)
// stands apart: it uses common/ and nothing else of the app. gen/, styles/ and pwa/ are leaves
// that any layer may use. Product code never imports test support (testing/), the build's code
// (build/), the demo service, the scripts or the end-to-end tests; the *.test.* files beside it
// may. Every module under src/ lies in a layer or a leaf folder, so none escapes the check.
//
// What runs where shows in the folders: src/ is what runs in a browser, so none of it imports
// Node's own modules (the Node backend of the store, src/store/backends/node*, is the one
// exception) or the build's tools (Vite and its plugins live in build/). The data layer is handed
// its store by its caller, as the controllers are: none of it takes the process-wide recordStore.
//
// The store is taken through its surface (index, contract, page, worker and node under src/store/)
// by everything outside it, tests and tools included; only the test support in testing/ reaches
// further, since it stands in for the store's backends and builds files frame by frame.
//
// Inside the store the same holds, bottom-up:
//
//   the surface → backends/ → box/ → fast/ → log/ → format/ → types.ts, errors.ts (which import nothing)
//
// (log/ is the plain reading of a data file, fast/ the opening's accelerations over it.)
//
// and in backends/opfs/ the page's side and the worker's side share only the protocol and the
// outbox. No module of the store is part of an import circle, type imports included.
//
//   npx tsx scripts/layers.ts        (prints each fault; exit 1 if there is one)

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The layers from the top down; a module may import only its own layer and those after it. */
export const LAYERS = ['main', 'ui', 'widget', 'picture', 'data', 'store', 'common'] as const;
type Layer = (typeof LAYERS)[number] | 'leaf';

const LEAVES = new Set(['gen', 'styles', 'pwa']);

/** The layer of a path under src/ ("src/ui/homepage/x.tsx" → "ui"), or undefined outside src/. */
function layerOf(path: string): Layer | undefined {
  const parts = path.split('/');
  if (parts[0] !== 'src') return undefined;
  // "src/store" alone is the store's index.
  const folder = parts[1];
  if (LEAVES.has(folder)) return 'leaf';
  return (LAYERS as readonly string[]).includes(folder) ? (folder as Layer) : undefined;
}

const rank = (layer: Layer) => (layer === 'leaf' ? LAYERS.length : LAYERS.indexOf(layer));

const isTest = (path: string) => /\.test\.tsx?$/.test(path);

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])([^'"]+)\1/g;

/** Every module `source` names in its imports, as written. */
const specifiersOf = (source: string): string[] => [...source.matchAll(IMPORT)].map((match) => match[2]);

/** The repository-relative paths that `source` names in its relative imports. */
function importsOf(path: string, source: string): string[] {
  return specifiersOf(source)
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) =>
      normalize(join(dirname(path), specifier))
        .split(sep)
        .join('/'),
    );
}

/** Packages that only the build runs. */
const BUILD_TOOLS = /^(vite|vite-plugin-pwa|@vitejs\/.*|@material\/material-color-utilities)(\/|$)/;

/** Why `path` may not import the package or built-in module `specifier`, or undefined when it may. */
export function packageFault(path: string, specifier: string): string | undefined {
  if (isTest(path) || !path.startsWith('src/') || specifier.startsWith('.')) return undefined;
  if (isBuiltin(specifier) && !path.startsWith('src/store/backends/node')) {
    return `${specifier} is Node's: only the store's Node backend runs outside a browser`;
  }
  if (BUILD_TOOLS.test(specifier)) return `${specifier} is a build tool: build-time code lives in build/`;
  return undefined;
}

/** Why importing `target` from `path` is wrong, or undefined when it is fine. */
export function fault(path: string, target: string): string | undefined {
  if (isTest(path)) return undefined;
  const from = layerOf(path);
  if (from === undefined) return undefined;
  const to = layerOf(target);
  if (to === undefined) {
    return target.startsWith('src/')
      ? `${target} is in no layer`
      : `product code imports ${target.split('/')[0]}/, which is not part of the app`;
  }
  if (rank(to) < rank(from)) return `${from} may not import ${to}, a layer above it`;
  if (from === 'picture' && to !== 'picture' && to !== 'common') {
    return `picture may not import ${to}: it uses common and nothing else of the app`;
  }
  if (from === 'ui' && to === 'ui') {
    const screen = (p: string) => p.split('/')[2];
    if (screen(path) !== screen(target)) {
      return `screens do not import each other (${screen(path)} → ${screen(target)}); open it through the navigator`;
    }
  }
  return undefined;
}

/** The store's layers from the top down, by path under src/store/. */
export const STORE_LAYERS = ['index', 'backends', 'box', 'fast', 'log', 'format', 'contract'] as const;
type StoreLayer = (typeof STORE_LAYERS)[number];

/**
 * The store's surface: the store itself (index), its names without it (contract), and a home
 * directory per place it runs (page, worker, node). From outside src/store/ nothing deeper is
 * imported, except by the test support in testing/, which stands in for the store's backends and
 * writes files frame by frame (other tests take the codec from testing/store-codec.ts).
 */
export const STORE_ENTRIES = ['index', 'contract', 'page', 'worker', 'node'] as const;

function storeLayerOf(path: string): StoreLayer | undefined {
  if (!path.startsWith('src/store/')) return undefined;
  const rest = path.slice('src/store/'.length).replace(/\.ts$/, '');
  if ((STORE_ENTRIES as readonly string[]).includes(rest)) return 'index';
  if (rest === 'types' || rest === 'errors') return 'contract';
  const folder = rest.split('/')[0];
  return (STORE_LAYERS as readonly string[]).includes(folder) ? (folder as StoreLayer) : undefined;
}

const OPFS = 'src/store/backends/opfs/';
const OPFS_SHARED = new Set(['protocol', 'outbox']);
const OPFS_WORKER = new Set(['serve', 'group-commit']);

/** Which side of the storage worker an opfs/ module belongs to. */
function opfsSide(path: string): 'page' | 'worker' | 'shared' | undefined {
  if (!path.startsWith(OPFS)) return undefined;
  const name = path.slice(OPFS.length).replace(/\.tsx?$/, '');
  if (OPFS_SHARED.has(name)) return 'shared';
  return OPFS_WORKER.has(name) || name.startsWith('worker-') ? 'worker' : 'page';
}

/** Why `path` of the store may not import `target` of the store, or undefined when it may. */
export function storeFault(path: string, target: string): string | undefined {
  if (isTest(path)) return undefined;
  const from = storeLayerOf(path);
  if (from === undefined) return undefined;
  const to = storeLayerOf(target);
  if (to === undefined)
    return target.startsWith('src/store') ? `${target} is in no layer of the store` : undefined;
  if (from === 'contract') return 'types.ts and errors.ts import nothing';
  if (STORE_LAYERS.indexOf(to) < STORE_LAYERS.indexOf(from)) {
    return `store/${from} may not import store/${to}, a layer above it`;
  }
  const [a, b] = [opfsSide(path), opfsSide(target)];
  if (a !== undefined && b !== undefined && a !== 'shared' && b !== 'shared' && a !== b) {
    return `the storage worker's ${a} side may not import its ${b} side`;
  }
  return undefined;
}

/** Why `path`, outside the store, may not import `target` of the store, or undefined when it may. */
export function entryFault(path: string, target: string): string | undefined {
  if (path.startsWith('src/store/') || path.startsWith('testing/')) return undefined;
  if (!target.startsWith('src/store/')) return undefined;
  const module = target.slice('src/store/'.length).replace(/\.tsx?$/, '');
  if ((STORE_ENTRIES as readonly string[]).includes(module)) return undefined;
  return `reaches inside the store: take it from src/store/${STORE_ENTRIES.join(', ')}`;
}

/** Every circle of imports among `graph`'s modules, each as its modules in order. */
export function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === 'open') found.push(path.slice(path.indexOf(next)));
      else if (state.get(next) === undefined) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (state.get(node) === undefined) visit(node);
  return found;
}

/** The folders besides src/ whose imports of the store are checked. */
const OUTSIDE_SRC = ['e2e', 'bench', 'scripts', 'service', 'build', 'testing'];

function sourceFiles(root: string, dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sourceFiles(root, path));
    else if (/\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Every wrong import under `root`/src, and every module there in no layer, as "file: why". */
export function checkLayers(root: string): string[] {
  const problems: string[] = [];
  /** The store's product modules (no extension) and what each imports. */
  const store = new Map<string, string[]>();
  for (const path of sourceFiles(root, 'src')) {
    // A module outside every layer would escape the check altogether.
    if (layerOf(path) === undefined) problems.push(`${path}: is in no layer`);
    const source = readFileSync(join(root, path), 'utf8');
    for (const specifier of specifiersOf(source)) {
      const why = packageFault(path, specifier);
      if (why !== undefined) problems.push(`${path}: imports ${specifier}: ${why}`);
    }
    if (path.startsWith('src/data/') && !isTest(path) && /\brecordStore\b/.test(source)) {
      problems.push(`${path}: takes recordStore: the data layer uses the store it is given`);
    }
    const targets = importsOf(path, source);
    for (const target of targets) {
      const why = fault(path, target) ?? storeFault(path, target) ?? entryFault(path, target);
      if (why !== undefined) problems.push(`${path}: imports ${target}: ${why}`);
    }
    if (path.startsWith('src/store/') && !isTest(path)) {
      const module = path.replace(/\.tsx?$/, '');
      store.set(
        module,
        targets.map((target) => (target === 'src/store' ? 'src/store/index' : target.replace(/\.tsx?$/, ''))),
      );
    }
  }
  // Tests, benchmarks and tools take the store through its surface too.
  for (const dir of OUTSIDE_SRC) {
    if (!existsSync(join(root, dir))) continue;
    for (const path of sourceFiles(root, dir)) {
      for (const target of importsOf(path, readFileSync(join(root, path), 'utf8'))) {
        const why = entryFault(path, target);
        if (why !== undefined) problems.push(`${path}: imports ${target}: ${why}`);
      }
    }
  }
  for (const circle of circles(store)) {
    problems.push(`${circle[0]}.ts: is in an import circle: ${[...circle, circle[0]].join(' → ')}`);
  }
  return problems;
}

if (process.argv[1] !== undefined && relative(process.argv[1], fileURLToPath(import.meta.url)) === '') {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkLayers(root);
  for (const line of problems) console.error(line);
  if (problems.length > 0) {
    console.error(`${problems.length} fault(s) against the layers (${LAYERS.join(' → ')})`);
    process.exit(1);
  }
}
