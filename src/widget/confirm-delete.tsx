// The question a long press on a saved entry asks before its record is deleted.
import type { AppShell } from '../common/shell/app-shell';
import { AlertDialog } from '../common/shell/dialog';
import { DELETE_FAILED, DELETE_NO, DELETE_TITLE, DELETE_YES } from '../common/texts';
import type { HairStylistD } from '../data/local/homepage_database';
import type { Box, BoxKey } from '../store';

/**
 * Asks before deleting the record pressed at `position`. " آره" deletes that very record wherever
 * it stands by then (lookups, failed tries and other deletions move positions while the dialog
 * is open), and nothing once it is gone.
 */
export function confirmDelete(
  { dialogs, bars }: AppShell,
  box: Box<HairStylistD>,
  position: number,
): Promise<void> {
  const pressed = recordAt(box, position);
  let busy = false;
  return dialogs.showDialog((handle) => (
    <AlertDialog
      title={DELETE_TITLE}
      handle={handle}
      actions={[
        {
          label: DELETE_YES,
          onPress: async () => {
            // A second tap while the first deletion runs must not start another.
            if (busy || handle.closed) return;
            busy = true;
            try {
              const at = pressed === undefined ? -1 : positionOf(box, pressed);
              if (at >= 0) await box.deleteAt(at);
              handle.close();
            } catch {
              bars.showSnackBar(DELETE_FAILED);
            } finally {
              busy = false;
            }
          },
        },
        { label: DELETE_NO, onPress: () => handle.close(), focus: true },
      ]}
    />
  ));
}

interface PressedRecord {
  readonly key: BoxKey;
  readonly value: HairStylistD;
}

function recordAt(box: Box<HairStylistD>, position: number): PressedRecord | undefined {
  if (!Number.isInteger(position) || position < 0 || position >= box.length) return undefined;
  return { key: box.keys[position], value: box.getAt(position) };
}

/**
 * Where the pressed record stands now, or -1 when it is gone. The value must be the same object
 * too: a cleared box gives its keys out again, to other records.
 */
function positionOf(box: Box<HairStylistD>, pressed: PressedRecord): number {
  const at = box.keys.indexOf(pressed.key);
  return at >= 0 && box.getAt(at) === pressed.value ? at : -1;
}
