// The store's codec, for tests and benchmarks that write or read box files byte by byte. Outside
// src/store/, only test support reaches the store's inner modules (scripts/layers.ts): it stands
// in for backends and builds files frame by frame. Every other test takes the codec from here.

export { ByteReader, ByteWriter, TEXT_TAG } from '../src/store/format/binary';
export { encodeDeletionFrame, encodePutFrame } from '../src/store/format/frame';
export { AdapterRegistry } from '../src/store/format/registry';
export { decodeUtf8 } from '../src/store/format/utf8';
