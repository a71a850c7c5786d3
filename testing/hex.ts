// Bytes written and read as hexadecimal, so tests state byte layouts the way FORMAT.md does.

/** Bytes as spaced upper-case hexadecimal, for readable comparisons. */
export function hex(bytes: ArrayLike<number> | null): string {
  if (bytes === null) return '<missing>';
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

/** The bytes of hexadecimal text; anything but hex digits (spaces, "|") is ignored. */
export function fromHex(text: string): Uint8Array {
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  const bytes = new Uint8Array(digits.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
