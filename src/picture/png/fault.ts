// Why a PNG could not be decoded: the one error every part of the reader throws.

/** Why a PNG could not be decoded. */
export type PngFault =
  | 'not a PNG'
  | 'truncated'
  | 'bad header'
  | 'too large'
  | 'bad checksum'
  | 'bad palette'
  | 'bad transparency'
  | 'unknown critical chunk'
  | 'no image data'
  | 'bad compressed data'
  | 'bad row filter';

export class PngError extends Error {
  constructor(readonly fault: PngFault) {
    super(`PNG: ${fault}`);
  }
}
