/*
 * Holds the import rules to examples, first one check at a time and then over whole trees. The
 * tables pass an importing file and its target to a single check, which returns a text naming the
 * broken rule, or undefined when the import is fine. `checkLayers` then runs over a small tree
 * planted in a temporary folder, where the full list of complaints must match, and finally over
 * this repository, so a bad import it finds there fails this test run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { checkLayers, circles, entryFault, fault, packageFault, storeFault } from './layers';

describe('the import direction', () => {
  // The importer is given with its suffix and the target as a path from the root without one. The
  // pattern pins the reason too, so a case refused by another rule fails. Some pairs are refused
  // in both directions, such as data and picture.
  it.each([
    ['src/widget/entry-tap.ts', 'src/ui/Authpage/Auth', /widget may not import ui/],
    ['src/widget/list.tsx', 'src/main/my-app', /widget may not import main/],
    ['src/common/navigation/navigator.tsx', 'src/data/local/boxes', /common may not import data/],
    ['src/store/box/box.ts', 'src/data/local/boxes', /store may not import data/],
    ['src/data/local/boxes.ts', 'src/widget/entry-tap', /data may not import widget/],
    ['src/gen/assets.gen.ts', 'src/common/devlog', /leaf may not import common/],
    ['src/ui/homepage/homescreen.tsx', 'src/ui/Authpage/Auth', /screens do not import each other/],
    ['src/ui/webview/web.tsx', 'src/ui/homepage/homescreen', /screens do not import each other/],
    ['src/data/local/boxes.ts', 'testing/memory', /imports testing\/, which is not part of the app/],
    ['src/main/startup.ts', 'service/server', /imports service\//],
    ['src/common/clients.ts', 'scripts/free-port', /imports scripts\//],
    ['src/ui/homepage/homescreen.tsx', 'e2e/support', /imports e2e\//],
    ['src/main/boot.ts', 'build/vite-early-worker', /imports build\/, which is not part of the app/],
    ['src/picture/png.ts', 'src/store/box/box', /picture may not import store/],
    ['src/picture/client.ts', 'src/data/local/boxes', /picture may not import data/],
    ['src/data/local/boxes.ts', 'src/picture/client', /data may not import picture/],
  ])('%s importing %s fails', (from, to, why) => {
    // An import that is let through gives undefined, which fails `toMatch` as well.
    expect(fault(from, to)).toMatch(why);
  });

  // The ban on screens importing each other does not reach inside one screen's folder: authSignup
  // may import Auth, as both lie in Authpage.
  it.each([
    ['src/main/my-app.tsx', 'src/ui/Authpage/Auth'],
    ['src/main/main.tsx', 'src/main/startup'],
    ['src/main/boot.ts', 'src/data/local/storage'],
    ['src/ui/Authpage/authSignup.tsx', 'src/ui/Authpage/Auth'],
    ['src/ui/homepage/homescreen.tsx', 'src/widget/home_list_item'],
    ['src/widget/home_list_item.tsx', 'src/common/navigation/navigator'],
    ['src/data/local/boxes.ts', 'src/store'],
    ['src/store/log/scan.ts', 'src/common/devlog'],
    ['src/ui/homepage/homescreen.tsx', 'src/gen/assets.gen'],
    ['src/widget/image_service.tsx', 'src/picture/client'],
    ['src/picture/png.ts', 'src/common/crc32'],
    ['src/store/format/frame.ts', 'src/common/crc32'],
    // Tests beside the code may reach anything, test support included.
    ['src/store/box/deferred.test.ts', 'src/data/local/boxes'],
    ['src/store/box/faults.test.ts', 'testing/memory'],
  ])('%s importing %s is fine', (from, to) => {
    expect(fault(from, to)).toBeUndefined();
  });
});

describe('what runs where', () => {
  // `packageFault` takes the specifier as written in the import, not a resolved path. Node's
  // modules must be recognised with and without the `node:` prefix, and with a subpath as in
  // `node:fs/promises`.
  it.each([
    ['src/widget/list.tsx', 'node:fs', /Node's/],
    ['src/common/clients.ts', 'crypto', /Node's/],
    ['src/store/box/box.ts', 'node:fs/promises', /Node's/],
    ['src/pwa/register.ts', 'vite', /build tool/],
    ['src/main/boot.ts', 'vite-plugin-pwa', /build tool/],
    ['src/common/theme.ts', '@material/material-color-utilities', /build tool/],
  ])('%s importing %s fails', (from, specifier, why) => {
    expect(packageFault(from, specifier)).toMatch(why);
  });

  // The verdict depends on the importer: `node:fs` is refused in a widget but fine in the store's
  // Node backend and in a test, and `vite` is fine in scripts/ but not under src/.
  it.each([
    ['src/store/backends/node.ts', 'node:fs'],
    ['src/store/backends/node.ts', 'fs-ext'],
    ['src/widget/list.tsx', 'virtua'],
    ['src/store/box/box.test.ts', 'node:fs'],
    ['build/vite-csp.ts', 'node:crypto'],
    ['scripts/start.ts', 'vite'],
  ])('%s importing %s is fine', (from, specifier) => {
    expect(packageFault(from, specifier)).toBeUndefined();
  });
});

describe('the order inside the store', () => {
  // A folder with no place in the order is itself a fault, so store/widgets is refused rather than
  // let through. Inside backends/opfs the page side and the worker side may not import each other,
  // in either direction.
  it.each([
    ['src/store/types.ts', 'src/store/errors', /import nothing/],
    ['src/store/errors.ts', 'src/store/format/frame', /import nothing/],
    ['src/store/format/frame.ts', 'src/store/log/table', /store\/format may not import store\/log/],
    ['src/store/log/scan.ts', 'src/store/fast/lazy-table', /store\/log may not import store\/fast/],
    ['src/store/box/box.ts', 'src/store/backends/node', /store\/box may not import store\/backends/],
    ['src/store/backends/node.ts', 'src/store/index', /store\/backends may not import store\/index/],
    ['src/store/box/box.ts', 'src/store/widgets/x', /in no layer of the store/],
    [
      'src/store/backends/opfs/directory.ts',
      'src/store/backends/opfs/worker-files',
      /page side may not import its worker side/,
    ],
    [
      'src/store/backends/opfs/serve.ts',
      'src/store/backends/opfs/bridge',
      /worker side may not import its page side/,
    ],
  ])('%s importing %s fails', (from, to, why) => {
    expect(storeFault(from, to)).toMatch(why);
  });

  // A test is exempt here too: box.test.ts may import the Node backend, which the table above
  // refuses to box.ts.
  it.each([
    ['src/store/index.ts', 'src/store/box/box'],
    ['src/store/backends/opfs/serve.ts', 'src/store/box/load'],
    ['src/store/backends/opfs/serve.ts', 'src/store/backends/opfs/outbox'],
    ['src/store/backends/opfs/bridge.ts', 'src/store/backends/opfs/protocol'],
    ['src/store/log/scan.ts', 'src/store/format/frame'],
    ['src/store/fast/index.ts', 'src/store/log/scan'],
    ['src/store/format/frame.ts', 'src/store/types'],
    ['src/store/box/box.test.ts', 'src/store/backends/node'],
  ])('%s importing %s is fine', (from, to) => {
    expect(storeFault(from, to)).toBeUndefined();
  });

  it('finds every circle, however long, and nothing that only looks like one', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'outside']],
      ['c', ['a']],
      ['d', ['d']],
      ['e', ['a']],
    ]);
    // The circle a → b → c → a is reported once, from its first member and without repeating it,
    // and d, which imports itself, is a circle of one. Left out are e, which leads into a circle
    // but is not on it, and 'outside', which has no entry in the map.
    expect(circles(graph)).toEqual([['a', 'b', 'c'], ['d']]);
  });
});

describe("the store's surface", () => {
  // Tests, benchmarks and scripts get no exemption from this rule, unlike in the tables above. A
  // target spelled with its suffix is caught as well.
  it.each([
    ['src/widget/confirm-delete.tsx', 'src/store/types'],
    ['src/data/local/record.ts', 'src/store/errors'],
    ['src/data/local/storage.ts', 'src/store/backends/opfs/directory'],
    ['src/ui/homepage/bloc/home_bloc.test.ts', 'src/store/backends/node'],
    ['e2e/app/shell.test.ts', 'src/store/format/frame'],
    ['bench/store-node.bench.ts', 'src/store/fast/index'],
    ['scripts/box.ts', 'src/store/backends/node.ts'],
  ])('%s importing %s fails', (from, to) => {
    expect(entryFault(from, to)).toMatch(/reaches inside the store/);
  });

  // A folder import and its index count as the same entry, and an entry may be spelled with its
  // suffix.
  it.each([
    ['src/main/startup.ts', 'src/store'],
    ['src/widget/confirm-delete.tsx', 'src/store/index'],
    ['src/data/local/record.ts', 'src/store/contract'],
    ['src/data/local/storage.ts', 'src/store/page'],
    ['src/data/local/storage.worker.ts', 'src/store/worker'],
    ['scripts/box.ts', 'src/store/node.ts'],
    // The store itself, and the test support that stands in for its backends.
    ['src/store/box/box.ts', 'src/store/format/frame'],
    ['testing/memory.ts', 'src/store/backends/serial-appends'],
  ])('%s importing %s is fine', (from, to) => {
    expect(entryFault(from, to)).toBeUndefined();
  });
});

describe('the check over a tree', () => {
  // Made while the tests are collected, so it exists before the first of them runs; `afterAll`
  // removes it.
  const root = mkdtempSync(join(tmpdir(), 'layers-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const plant = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  it('finds every form of a planted bad import, and nothing else', () => {
    // A screen importing a widget points down the layers, so this file must bring no complaint.
    plant('src/ui/homepage/homescreen.tsx', "import { ListItem } from '../../widget/list';\n");
    // The target is not planted: the check judges the path an import leads to, whether or not a
    // file is there.
    plant('src/widget/list.tsx', "import { AuthScreeen } from '../ui/Authpage/Auth';\n");
    // Type-only imports and re-exports count like other imports, so this file gives two
    // complaints.
    plant('src/widget/tap.ts', "import type { Navigator } from '../ui/nav';\nexport * from '../main/app';\n");
    // A dynamic import is found too. The plain import of the store beside it is allowed.
    plant(
      'src/data/local/boxes.ts',
      "const m = await import('../../../testing/memory');\nimport '../../store';\n",
    );
    // The same import of testing/ in a test file is fine.
    plant('src/data/local/boxes.test.ts', "import { MemoryDirectory } from '../../../testing/memory';\n");
    plant(
      'src/store/format/frame.ts',
      "import type { BoxKey } from '../types';\nimport { x } from './binary';\n",
    );
    // Closes a circle with frame.ts by a type-only import. It is reported once, under binary.ts,
    // and the message repeats the start at its end.
    plant('src/store/format/binary.ts', "import type { F } from './frame';\n");
    // A file directly in src/ belongs to no layer. That is its one complaint; its import is not
    // judged as well.
    plant('src/boot.ts', "import './main/main';\n");
    // (Spelled so that this file's own imports do not seem to include them.)
    const frame = '../src/store/format/frame';
    // The two parts join to '../../src/store/format/frame', which from e2e/store leads to the
    // planted frame.ts.
    plant('e2e/store/x.test.ts', `import { encodePutFrame } from '../${frame}';\n`);
    // Reaches the same inner module, but testing/ may do so and stays out of the list.
    plant('testing/codec.ts', `export { encodePutFrame } from '${frame}';\n`);
    // Here the imported name is at fault, not the path: boxes.ts above imports the same store
    // entry without a complaint.
    plant('src/data/datasource/lookup.ts', "import { recordStore } from '../../store';\n");
    plant('src/data/datasource/lookup.test.ts', "import { recordStore } from '../../store';\n");
    // The ban on `recordStore` binds the data layer only, so a screen may take it.
    plant('src/ui/homepage/bloc/home_bloc.ts', "import { recordStore } from '../../../store';\n");
    plant(
      'src/pwa/csp.ts',
      "import { createHash } from 'node:crypto';\nimport type { Plugin } from 'vite';\n",
    );
    // The import of `node:crypto` refused in src/pwa is fine in build/, which may import from src/
    // too.
    plant('build/vite-csp.ts', "import { createHash } from 'node:crypto';\nimport '../src/common/x';\n");
    // Sorting makes the result independent of the order in which files are visited. The list must
    // match exactly, so a complaint about one of the harmless files fails the test just as a
    // missing one does.
    expect(checkLayers(root).sort()).toEqual([
      'e2e/store/x.test.ts: imports src/store/format/frame: reaches inside the store: take it from src/store/index, contract, page, worker, node',
      'src/boot.ts: is in no layer',
      'src/data/datasource/lookup.ts: takes recordStore: the data layer uses the store it is given',
      'src/data/local/boxes.ts: imports testing/memory: product code imports testing/, which is not part of the app',
      "src/pwa/csp.ts: imports node:crypto: node:crypto is Node's: only the store's Node backend runs outside a browser",
      'src/pwa/csp.ts: imports vite: vite is a build tool: build-time code lives in build/',
      'src/store/format/binary.ts: is in an import circle: src/store/format/binary → src/store/format/frame → src/store/format/binary',
      'src/widget/list.tsx: imports src/ui/Authpage/Auth: widget may not import ui, a layer above it',
      'src/widget/tap.ts: imports src/main/app: widget may not import main, a layer above it',
      'src/widget/tap.ts: imports src/ui/nav: widget may not import ui, a layer above it',
    ]);
  });

  it('passes on this repository', () => {
    // The root is the folder above scripts/. On a failure the difference from the empty list shows
    // each offending import with its reason.
    expect(checkLayers(join(dirname(fileURLToPath(import.meta.url)), '..'))).toEqual([]);
  });
});
