// The store's codec, for tests and benchmarks that write or read box files byte by byte. Outside
// src/store/, only test support reaches the store's inner modules (scripts/layers.ts): it stands
// in for backends and builds files frame by frame. Every other test takes the codec from here.

export { ByteReader, ByteWriter, TEXT_TAG } from '../src/store/format/binary';
export { encodeDeletionFrame, encodePutFrame } from '../src/store/format/frame';
export { AdapterRegistry } from '../src/store/format/registry';
export { decodeUtf8 } from '../src/store/format/utf8';

/** The parts one after another, as one file. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
