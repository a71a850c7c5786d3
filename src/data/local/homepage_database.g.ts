// Binary adapter of HairStylistD: a field count, then per field its number and a text value.

import { StoreFormatError } from '../../store/errors';
import type { RecordAdapter } from '../../store/registry';
import type { BinaryReader, BinaryWriter } from '../../store/types';
import { HairStylistD } from './homepage_database';

const FIELD_COUNT = 5;

export class HairStylistDAdapter implements RecordAdapter<HairStylistD> {
  readonly typeId = 0;
  /** Reading depends only on the body's layout, so the store may check at opening and decode later. */
  readonly readsByLayout = true;

  handles(value: unknown): value is HairStylistD {
    return value instanceof HairStylistD;
  }

  read(reader: BinaryReader): HairStylistD {
    const count = reader.readByte();
    let shopName: unknown;
    let stylistName: unknown;
    let specialty: unknown;
    let pageUrl: unknown;
    let index: unknown;
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      const value = reader.read();
      // A repeated number replaces the earlier value; unknown numbers are read and dropped.
      switch (field) {
        case 0:
          shopName = value;
          break;
        case 1:
          stylistName = value;
          break;
        case 2:
          specialty = value;
          break;
        case 3:
          pageUrl = value;
          break;
        case 4:
          index = value;
          break;
      }
    }
    const record = new HairStylistD();
    record.shopName = text(shopName, 0);
    record.stylistName = text(stylistName, 1);
    record.specialty = text(specialty, 2);
    record.pageUrl = text(pageUrl, 3);
    record.index = text(index, 4);
    return record;
  }

  write(writer: BinaryWriter, obj: HairStylistD): void {
    writer.writeByte(FIELD_COUNT);
    writer.writeByte(0);
    writer.write(obj.shopName);
    writer.writeByte(1);
    writer.write(obj.stylistName);
    writer.writeByte(2);
    writer.write(obj.specialty);
    writer.writeByte(3);
    writer.write(obj.pageUrl);
    writer.writeByte(4);
    writer.write(obj.index);
  }

  equals(other: unknown): boolean {
    return other instanceof HairStylistDAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}

function text(value: unknown, field: number): string {
  if (typeof value !== 'string') {
    throw new StoreFormatError(
      `HairStylistD field ${field} is ${value === undefined ? 'missing' : 'not a text'}.`,
    );
  }
  return value;
}
