// The real app over an in-memory store that the test reaches from `page.evaluate`, so it can
// change the saved list or make writes fail while a dialog is open. `?records=N` starts it with N
// saved stylists (service numbers 0 to N - 1).
import { createRoot } from 'react-dom/client';
import { runEffectsAfterCommit } from '../../../src/common/effect-timing';
import { startBackStack } from '../../../src/common/navigation/back-stack';
import { browserHistory } from '../../../src/common/navigation/browser-history';
import '../../../src/styles/app.css';
import { appShell } from '../../../src/common/shell/app-shell';
import { HairStylistD, openAppBoxes, registerAdapters, STYLIST_BOX } from '../../../src/data/local/boxes';
import { HairStylistDAdapter } from '../../../src/data/local/homepage_database.g';
import { MyApp } from '../../../src/main/my-app';
import { recordStore } from '../../../src/store';
import { MemoryDirectory } from '../../../testing/memory';
import { AdapterRegistry, concat, encodePutFrame } from '../../../testing/store-codec';

export interface AppHarness {
  /** Saves a stylist with service number `index`; resolves with its key. */
  add(index: string): Promise<number>;
  /** Deletes the first record with service number `index`, wherever it stands. */
  remove(index: string): Promise<void>;
  /** The service numbers in the stylist box, in key order. */
  indexes(): string[];
  /** The next `times` writes of the store fail, and nothing of them lands. */
  failWrites(times: number): void;
  /** Every file operation first waits this long. */
  slowDown(ms: number): void;
}

declare global {
  interface Window {
    __app: AppHarness;
  }
}

const dir = new MemoryDirectory('/harness');
const seeded = Number(new URLSearchParams(location.search).get('records') ?? 0);
if (seeded > 0) dir.writeFile('testbox.box', stylistBoxFile(seeded));

/** The stylist box's data file holding `count` records, keys 0 to count - 1. */
function stylistBoxFile(count: number): Uint8Array {
  const registry = new AdapterRegistry();
  registry.register(new HairStylistDAdapter());
  return concat(
    ...Array.from({ length: count }, (_, key) => encodePutFrame(registry, key, stylist(String(key)))),
  );
}

function stylist(index: string): HairStylistD {
  return new HairStylistD({
    shopName: `shop ${index}`,
    stylistName: `stylist ${index}`,
    specialty: '-',
    index,
  });
}
recordStore.init(dir);
registerAdapters(recordStore);
await openAppBoxes(recordStore);
const box = recordStore.box<HairStylistD>(STYLIST_BOX);

window.__app = {
  add: (index) => box.add(stylist(index)),
  async remove(index) {
    const at = box.values.findIndex((record) => record.index === index);
    if (at < 0) throw new Error(`No record ${index}.`);
    await box.deleteAt(at);
  },
  indexes: () => box.values.map((record) => record.index),
  failWrites: (times) => dir.inject({ operation: 'write', times }),
  slowDown(ms) {
    dir.latency = ms;
  },
};

runEffectsAfterCommit();
startBackStack(browserHistory());
createRoot(document.getElementById('root') as HTMLElement).render(<MyApp shell={appShell()} />);
