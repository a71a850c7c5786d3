// One description per stored record kind (its name, type id and text fields by number), from which
// its class, its adapter and the box command's field lists are all made, so that a field is named
// once. The byte form of a body is the one FORMAT.md describes for these records:
//
//   field count (1 byte), then per field in ascending number: the number (1 byte) and a text value

import {
  type BinaryReader,
  type BinaryWriter,
  type RecordAdapter,
  StoreFormatError,
} from '../../store/contract';

export interface RecordDescription<F extends string> {
  /** The class name, by which errors and the box command name the kind. */
  readonly name: string;
  readonly typeId: number;
  /** Every field is a text; its position here is its number in the stored form, which never changes. */
  readonly fields: readonly F[];
}

export type RecordFields<F extends string> = { [K in F]: string };

/** A record class: every field a text, all empty in a new record unless given. */
export interface RecordClass<F extends string> {
  new (fields?: Partial<RecordFields<F>>): RecordFields<F>;
  readonly description: RecordDescription<F>;
}

export function recordClass<const F extends string>(description: RecordDescription<F>): RecordClass<F> {
  // The adapter keeps which fields it has read in one 32-bit mask.
  if (description.fields.length > 31) throw new Error(`${description.name} has more than 31 fields.`);
  const blank = Object.fromEntries(description.fields.map((name) => [name, '']));
  const made = class {
    static readonly description = description;
    constructor(fields?: Partial<RecordFields<F>>) {
      Object.assign(this, blank);
      if (fields !== undefined) Object.assign(this, fields);
    }
  };
  // Debuggers and error texts show the record's own name, not the helper's.
  Object.defineProperty(made, 'name', { value: description.name });
  return made as unknown as RecordClass<F>;
}

/** The adapter of one record class, reading and writing the body its description lays out. */
export class TextRecordAdapter<F extends string> implements RecordAdapter<RecordFields<F>> {
  readonly typeId: number;
  /** Reading depends only on the body's layout, so the store may check at opening and decode later. */
  readonly readsByLayout = true;

  constructor(private readonly type: RecordClass<F>) {
    this.typeId = type.description.typeId;
  }

  handles(value: unknown): value is RecordFields<F> {
    return value instanceof this.type;
  }

  read(reader: BinaryReader): RecordFields<F> {
    const { name, fields } = this.type.description;
    const record = reader.checkOnly ? undefined : new this.type();
    // Bit k of `read` is set once field k was read, bit k of `wrong` while its value is no text.
    let read = 0;
    let wrong = 0;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      const value = reader.read();
      // A repeated number replaces the earlier value; unknown numbers are read and dropped.
      if (field >= fields.length) continue;
      const bit = 1 << field;
      read |= bit;
      if (typeof value === 'string') {
        if (record !== undefined) record[fields[field]] = value;
        wrong &= ~bit;
      } else wrong |= bit;
    }
    const bad = (~read | wrong) & ((1 << fields.length) - 1);
    if (bad !== 0) {
      const field = 31 - Math.clz32(bad & -bad);
      throw new StoreFormatError(
        `${name} field ${field} is ${read & (1 << field) ? 'not a text' : 'missing'}.`,
      );
    }
    // While only checking there is no record: nothing reads the result then.
    return record as RecordFields<F>;
  }

  write(writer: BinaryWriter, obj: RecordFields<F>): void {
    const { fields } = this.type.description;
    writer.writeByte(fields.length);
    for (let field = 0; field < fields.length; field++) {
      writer.writeByte(field);
      writer.write(obj[fields[field]]);
    }
  }

  /** Equal when of the same kind with the same type id. */
  equals(other: unknown): boolean {
    return (
      other instanceof TextRecordAdapter &&
      other.constructor === this.constructor &&
      other.typeId === this.typeId
    );
  }

  hashCode(): number {
    return this.typeId;
  }
}
