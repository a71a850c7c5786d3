// The frame codec: pure functions from bytes to frames and back, knowing nothing of files.
// Layout (integers unsigned little-endian), described in full in FORMAT.md:
//   [length L: 4][key kind: 1][key][value: type tag + body, absent when deleting][CRC-32: 4]

import { crc32 } from '../../common/crc32';
import { StoreFormatError } from '../errors';
import type { BoxKey } from '../types';
import { type ByteReader, ByteWriter, readUint32 } from './binary';
import type { AdapterRegistry } from './registry';

export const LENGTH_FIELD_SIZE = 4;
export const KEY_KIND_SIZE = 1;
export const INT_KEY_SIZE = 4;
export const CHECKSUM_SIZE = 4;
/** The smallest length that can hold its own length field and checksum. */
export const MIN_FRAME_LENGTH = LENGTH_FIELD_SIZE + CHECKSUM_SIZE;
export const DELETION_FRAME_LENGTH = LENGTH_FIELD_SIZE + KEY_KIND_SIZE + INT_KEY_SIZE + CHECKSUM_SIZE;
export const KEY_KIND_INT = 0;
export const KEY_KIND_TEXT = 1;
export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 0xff;

export type { BoxKey };

/** What the bytes at an offset turned out to be. */
export const FrameOutcome = {
  /** Nothing left to read. */
  End: 0,
  /** Length and checksum are sound; the frame still has to be decoded. */
  Whole: 1,
  /** Fewer than 4 bytes remain: the writer stopped inside a length field. */
  CutLength: 2,
  /** The length is below the minimum or runs past the end of the data. */
  ImpossibleLength: 3,
  ChecksumMismatch: 4,
} as const;
export type FrameOutcome = (typeof FrameOutcome)[keyof typeof FrameOutcome];

/** The length field of the frame at `offset`; only meaningful once scanFrame passed it. */
export function frameLength(bytes: Uint8Array, offset: number): number {
  return readUint32(bytes, offset);
}

/**
 * Checks the frame at `offset` of `bytes[0..end)` without decoding it; `view` spans the same
 * bytes as `bytes` (a scan makes it once).
 */
export function scanFrame(
  bytes: Uint8Array,
  offset: number,
  end = bytes.length,
  view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
): FrameOutcome {
  const remaining = end - offset;
  if (remaining <= 0) return FrameOutcome.End;
  if (remaining < LENGTH_FIELD_SIZE) return FrameOutcome.CutLength;
  const length = readUint32(bytes, offset);
  if (length < MIN_FRAME_LENGTH || length > remaining) return FrameOutcome.ImpossibleLength;
  const bodyEnd = offset + length - CHECKSUM_SIZE;
  if (crc32(bytes, offset, bodyEnd, 0, view) !== readUint32(bytes, bodyEnd))
    return FrameOutcome.ChecksumMismatch;
  return FrameOutcome.Whole;
}

export interface DecodedFrame {
  key: BoxKey;
  /** True for a deletion frame: the key is followed directly by the checksum. */
  deleted: boolean;
  value: unknown;
}

/**
 * Points `reader` at the key and value of a frame that scanFrame found whole and reads the key;
 * the reader is then left at the value, with nothing remaining in a deletion frame. Reads only
 * within the frame's first L − 4 bytes; bytes left over before the checksum are ignored.
 */
export function readFrameKey(reader: ByteReader, bytes: Uint8Array, offset: number, length: number): BoxKey {
  reader.reset(bytes, offset + LENGTH_FIELD_SIZE, offset + length - CHECKSUM_SIZE);
  const kind = reader.readByte();
  if (kind === KEY_KIND_INT) return reader.readUint32();
  if (kind === KEY_KIND_TEXT) return reader.readUtf8(reader.readByte());
  throw new StoreFormatError(`Unknown key kind ${kind}.`);
}

/** Decodes the key and value of a frame that scanFrame found whole. Throws StoreFormatError. */
export function decodeFrame(
  reader: ByteReader,
  bytes: Uint8Array,
  offset: number,
  length: number,
): DecodedFrame {
  const key = readFrameKey(reader, bytes, offset, length);
  if (reader.remaining === 0) return { key, deleted: true, value: undefined };
  return { key, deleted: false, value: reader.read() };
}

function writeKey(writer: ByteWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INT_KEY)
      throw new RangeError(`Key out of range: ${key}.`);
    writer.writeByte(KEY_KIND_INT);
    writer.writeUint32(key);
    return;
  }
  const utf8 = new TextEncoder().encode(key);
  if (utf8.length > MAX_TEXT_KEY_BYTES) throw new RangeError('A text key is longer than 255 bytes.');
  writer.writeByte(KEY_KIND_TEXT);
  writer.writeByte(utf8.length);
  writer.writeBytes(utf8);
}

function finish(writer: ByteWriter): Uint8Array {
  writer.patchUint32(0, writer.length + CHECKSUM_SIZE);
  const bytes = writer.toBytes();
  const withChecksum = new Uint8Array(bytes.length + CHECKSUM_SIZE);
  withChecksum.set(bytes);
  const crc = crc32(bytes);
  withChecksum[bytes.length] = crc & 0xff;
  withChecksum[bytes.length + 1] = (crc >>> 8) & 0xff;
  withChecksum[bytes.length + 2] = (crc >>> 16) & 0xff;
  withChecksum[bytes.length + 3] = (crc >>> 24) & 0xff;
  return withChecksum;
}

/** A put frame: `value` is written as a tagged value (a record through its adapter). */
export function encodePutFrame(registry: AdapterRegistry, key: BoxKey, value: unknown): Uint8Array {
  const writer = new ByteWriter(registry);
  writer.writeUint32(0); // length, filled in once known
  writeKey(writer, key);
  writer.write(value);
  return finish(writer);
}

export function encodeDeletionFrame(registry: AdapterRegistry, key: BoxKey): Uint8Array {
  const writer = new ByteWriter(registry, 16);
  writer.writeUint32(0);
  writeKey(writer, key);
  return finish(writer);
}
