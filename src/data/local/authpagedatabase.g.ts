// Binary adapter of AuthD: a field count, then per field its number and a text value.

import { StoreFormatError } from '../../store/errors';
import type { RecordAdapter } from '../../store/registry';
import type { BinaryReader, BinaryWriter } from '../../store/types';
import { AuthD } from './authpagedatabase';

const FIELD_COUNT = 4;

export class AuthDAdapter implements RecordAdapter<AuthD> {
  readonly typeId = 1;
  /** Reading depends only on the body's layout, so the store may check at opening and decode later. */
  readonly readsByLayout = true;

  handles(value: unknown): value is AuthD {
    return value instanceof AuthD;
  }

  read(reader: BinaryReader): AuthD {
    const count = reader.readByte();
    let name: unknown;
    let mobile: unknown;
    let password: unknown;
    let userId: unknown;
    for (let i = 0; i < count; i++) {
      const field = reader.readByte();
      const value = reader.read();
      // A repeated number replaces the earlier value; unknown numbers are read and dropped.
      switch (field) {
        case 0:
          name = value;
          break;
        case 1:
          mobile = value;
          break;
        case 2:
          password = value;
          break;
        case 3:
          userId = value;
          break;
      }
    }
    const record = new AuthD();
    record.name = text(name, 0);
    record.mobile = text(mobile, 1);
    record.password = text(password, 2);
    record.userId = text(userId, 3);
    return record;
  }

  write(writer: BinaryWriter, obj: AuthD): void {
    writer.writeByte(FIELD_COUNT);
    writer.writeByte(0);
    writer.write(obj.name);
    writer.writeByte(1);
    writer.write(obj.mobile);
    writer.writeByte(2);
    writer.write(obj.password);
    writer.writeByte(3);
    writer.write(obj.userId);
  }

  equals(other: unknown): boolean {
    return other instanceof AuthDAdapter && other.typeId === this.typeId;
  }

  hashCode(): number {
    return this.typeId;
  }
}

function text(value: unknown, field: number): string {
  if (typeof value !== 'string') {
    throw new StoreFormatError(`AuthD field ${field} is ${value === undefined ? 'missing' : 'not a text'}.`);
  }
  return value;
}
