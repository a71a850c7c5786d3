// The PNG container: the signature, then chunks of [length u32][type 4][data][CRC-32 of type
// and data], read from a stream exactly as asked for, every chunk's CRC checked; and the image
// data, the IDAT chunks' data as one stream.
import { crc32 } from '../../common/crc32';
import { PngError } from './fault';

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Read no more of a chunk than this at once: an IDAT may be as large as the file. */
const PIECE = 64 * 1024;

/** Bytes of a stream taken exactly as asked for. */
export class ByteReader {
  private chunk: Uint8Array = new Uint8Array(0);
  private at = 0;

  constructor(private readonly reader: ReadableStreamDefaultReader<Uint8Array>) {}

  /** Up to `most` bytes (at least one), or undefined at the end of the stream. */
  async some(most: number): Promise<Uint8Array | undefined> {
    while (this.at === this.chunk.length) {
      const { done, value } = await this.reader.read();
      if (done) return undefined;
      this.chunk = value;
      this.at = 0;
    }
    const end = Math.min(this.chunk.length, this.at + most);
    const part = this.chunk.subarray(this.at, end);
    this.at = end;
    return part;
  }

  /** Exactly `n` bytes; undefined when the stream ends before the first, a fault inside them. */
  async exactly(n: number): Promise<Uint8Array | undefined> {
    const out = new Uint8Array(n);
    let have = 0;
    while (have < n) {
      const part = await this.some(n - have);
      if (!part) {
        if (have === 0) return undefined;
        throw new PngError('truncated');
      }
      out.set(part, have);
      have += part.length;
    }
    return out;
  }

  cancel(): void {
    this.reader.cancel().catch(() => {});
  }
}

export const u32 = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const typeName = (b: Uint8Array) => String.fromCharCode(b[4], b[5], b[6], b[7]);

/** A chunk's head: its length and type, with the CRC begun over the type. */
export interface ChunkHead {
  readonly length: number;
  readonly type: string;
  readonly crc: number;
}

export async function chunkHead(bytes: ByteReader): Promise<ChunkHead | undefined> {
  const head = await bytes.exactly(8);
  if (!head) return undefined;
  const length = u32(head, 0);
  if (length > 0x7fffffff) throw new PngError('bad header');
  return { length, type: typeName(head), crc: crc32(head, 4, 8) };
}

async function checkCrc(bytes: ByteReader, crc: number): Promise<void> {
  const stored = await bytes.exactly(4);
  if (!stored) throw new PngError('truncated');
  if (u32(stored, 0) !== crc) throw new PngError('bad checksum');
}

/** A whole small chunk's data, its CRC checked. */
export async function smallChunk(bytes: ByteReader, head: ChunkHead): Promise<Uint8Array> {
  const data = (await bytes.exactly(head.length)) ?? new Uint8Array(0);
  if (data.length < head.length) throw new PngError('truncated');
  await checkCrc(bytes, crc32(data, 0, data.length, head.crc));
  return data;
}

/** Skips a chunk of no interest, still checking its CRC (a flipped bit is a damaged file). */
export async function skipChunk(bytes: ByteReader, head: ChunkHead): Promise<void> {
  let left = head.length;
  let crc = head.crc;
  while (left > 0) {
    const part = await bytes.some(Math.min(left, PIECE));
    if (!part) throw new PngError('truncated');
    crc = crc32(part, 0, part.length, crc);
    left -= part.length;
  }
  await checkCrc(bytes, crc);
}

/** The compressed rows: the data of consecutive IDAT chunks, each chunk's CRC checked. */
export function imageData(bytes: ByteReader, first: ChunkHead): ReadableStream<Uint8Array<ArrayBuffer>> {
  let head: ChunkHead | undefined = first;
  let left = first.length;
  let crc = first.crc;
  return new ReadableStream<Uint8Array<ArrayBuffer>>({
    async pull(controller) {
      for (;;) {
        if (!head) {
          controller.close();
          return;
        }
        if (left > 0) {
          const part = await bytes.some(Math.min(left, PIECE));
          if (!part) throw new PngError('truncated');
          crc = crc32(part, 0, part.length, crc);
          left -= part.length;
          controller.enqueue(part.slice());
          return;
        }
        await checkCrc(bytes, crc);
        // The image data ends at the first chunk that is not IDAT; what follows it is not needed.
        const after = await chunkHead(bytes);
        if (after?.type === 'IDAT') {
          head = after;
          left = after.length;
          crc = after.crc;
        } else head = undefined;
      }
    },
  });
}
