import type { TypeAdapter } from '../types';

/** Type ids an adapter may take; the type tags below 32 belong to the store's own values. */
export const MAX_TYPE_ID = 223;
/** The stored type tag of a record is its type id plus this. */
export const TYPE_TAG_OFFSET = 32;

/**
 * An adapter that can also tell whether it writes a given value. Writing a record needs this to
 * pick the adapter; an adapter without it can still read.
 */
export interface RecordAdapter<T> extends TypeAdapter<T> {
  handles(value: unknown): value is T;
  /**
   * A promise that whether `read` succeeds depends only on the body's layout (field numbers, value
   * tags, lengths, well-formed UTF-8), never on what the texts say, and that the same bytes are
   * always read the same way. The store may then check such a body at opening by running `read`
   * with every text read as '', and decode it for real only when the record is first used; and
   * it may pass a body on which `read` would make the very calls it made on one already checked
   * (the same bytes read, texts where it read texts) without running `read` again. Without it
   * every record is decoded at opening.
   */
  readonly readsByLayout?: boolean;
}

/** The adapters registered with one store, by type id. */
export class AdapterRegistry {
  private readonly byId: (TypeAdapter<unknown> | undefined)[] = new Array(MAX_TYPE_ID + 1).fill(undefined);
  private readonly writers: RecordAdapter<unknown>[] = [];

  register<T>(adapter: TypeAdapter<T>): void {
    const id = adapter.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new RangeError(`Type id ${id} is outside 0..${MAX_TYPE_ID}.`);
    }
    if (this.byId[id] !== undefined) {
      throw new Error(`An adapter with type id ${id} is already registered.`);
    }
    this.byId[id] = adapter as TypeAdapter<unknown>;
    if (typeof (adapter as Partial<RecordAdapter<T>>).handles === 'function') {
      this.writers.push(adapter as RecordAdapter<unknown>);
    }
  }

  /** The adapter of a stored type tag, if one is registered. */
  byTag(tag: number): TypeAdapter<unknown> | undefined {
    return tag >= TYPE_TAG_OFFSET ? this.byId[tag - TYPE_TAG_OFFSET] : undefined;
  }

  /** The adapter that writes `value`, if one is registered. */
  forValue(value: unknown): TypeAdapter<unknown> | undefined {
    for (const adapter of this.writers) if (adapter.handles(value)) return adapter;
    return undefined;
  }
}
