/*
 * Pins down the stored byte form of the two record kinds. Records are written and read by their
 * adapters directly on a byte writer and reader, with no box or file between, and the results are
 * compared with hexadecimal written out by hand. Bodies with reordered, repeated, missing or
 * broken fields are put together from text values built here rather than by the writer, so a
 * mistake shared by writer and reader would still show. The last group holds the table in
 * FORMAT.md to the same descriptions the adapters use.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fromHex, hex } from '../../../testing/backends';
import { AdapterRegistry, ByteReader, ByteWriter, TEXT_TAG } from '../../../testing/store-codec';
import { NOT_ENOUGH_BYTES, StoreFormatError } from '../../store';
import { AuthD } from './authpagedatabase';
import { AuthDAdapter } from './authpagedatabase.g';
import { HairStylistD } from './homepage_database';
import { HairStylistDAdapter } from './homepage_database.g';

/**
 * Some bodies below hold a whole stylist record where a text belongs; the reader needs its adapter
 * here to get through that value before the field can be refused.
 */
const registry = new AdapterRegistry();
registry.register(new HairStylistDAdapter());
registry.register(new AuthDAdapter());

function body(adapter: HairStylistDAdapter | AuthDAdapter, record: HairStylistD | AuthD): Uint8Array {
  const writer = new ByteWriter(registry);
  // The cast is needed because calling write on either of two adapters would ask for a record that
  // has the fields of both kinds.
  (adapter.write as (w: ByteWriter, r: unknown) => void)(writer, record);
  return writer.toBytes();
}

function readBody<T>(adapter: { read(reader: ByteReader): T }, bytes: Uint8Array): T {
  return adapter.read(new ByteReader(registry, bytes));
}

/** A text value: tag 4, u32 LE byte count, UTF-8. */
function textValue(text: string): string {
  const utf8 = new TextEncoder().encode(text);
  const count = new Uint8Array(4);
  // The last argument selects little-endian order: a length of 1 becomes 01 00 00 00.
  new DataView(count.buffer).setUint32(0, utf8.length, true);
  // An empty text has no bytes after its length, and trim removes the blank that would be left at
  // the end: 04 00 00 00 00.
  return `${TEXT_TAG.toString(16).padStart(2, '0')} ${hex(count)} ${hex(utf8)}`.trim();
}

describe('record bodies', () => {
  // One count byte, then six bytes for each of four fields (number, tag, four-byte length) make
  // 25; the three one-letter texts bring it to 28.
  it('writes the AuthD example as its 28 bytes', () => {
    const record = new AuthD({ name: 'a', mobile: '1', password: '', userId: '7' });
    const bytes = body(new AuthDAdapter(), record);
    expect(hex(bytes)).toBe(
      '04 00 04 01 00 00 00 61 01 04 01 00 00 00 31 02 04 00 00 00 00 03 04 01 00 00 00 37',
    );
    expect(readBody(new AuthDAdapter(), bytes)).toEqual(record);
  });

  // With no text bytes at all, five fields take 1 + 5 × 6 = 31 bytes and four take 1 + 4 × 6 = 25.
  it.each([
    ['HairStylistD', new HairStylistDAdapter(), new HairStylistD(), 31],
    ['AuthD', new AuthDAdapter(), new AuthD(), 25],
  ] as const)('an all-empty %s is %i bytes and reads back unchanged', (_name, adapter, record, size) => {
    const bytes = body(adapter, record);
    expect(bytes.length).toBe(size);
    expect(readBody(adapter as { read(r: ByteReader): unknown }, bytes)).toEqual(record);
  });

  it('counts text lengths in UTF-8 bytes, so a Persian letter takes two', () => {
    const record = new HairStylistD({
      shopName: 'گل',
      stylistName: 'مریم',
      specialty: 'رنگ',
      pageUrl: 'x',
      index: '12',
    });
    const bytes = body(new HairStylistDAdapter(), record);
    expect(bytes.length).toBe(31 + 4 + 8 + 6 + 1 + 2);
    // Five fields, field 0, text tag 4, then a length of 4 for a shop name of two letters.
    expect(hex(bytes.subarray(0, 7))).toBe('05 00 04 04 00 00 00');
    expect(readBody(new HairStylistDAdapter(), bytes)).toEqual(record);
  });

  // A TextDecoder drops a leading byte-order mark unless told to keep it, which would shorten a
  // stored text unnoticed. The zero character must not end a text either, since the length alone
  // does that.
  it('keeps a leading byte-order mark and other unusual characters', () => {
    const record = new AuthD({ name: '\uFEFFa', mobile: '😀', userId: '\u0000' });
    expect(readBody(new AuthDAdapter(), body(new AuthDAdapter(), record))).toEqual(record);
  });

  it('reads fields in any order and ignores unknown field numbers', () => {
    // AuthD's numbers run from 0 to 3, so 7 is unknown. Its value still has to be read, or the
    // next field number would be taken from the middle of it.
    const reordered = fromHex(
      `04 03 ${textValue('7')} 07 ${textValue('extra')} 01 ${textValue('1')} 00 ${textValue('a')} 02 ${textValue('')}`,
    );
    // Five fields announced: 3, 7, 1, 0, 2.
    reordered[0] = 5;
    expect(readBody(new AuthDAdapter(), reordered)).toEqual(
      new AuthD({ name: 'a', mobile: '1', userId: '7' }),
    );
  });

  it('lets a repeated field number replace the earlier value', () => {
    const bytes = fromHex(
      `05 00 ${textValue('a')} 01 ${textValue('1')} 02 ${textValue('')} 03 ${textValue('7')} 00 ${textValue('b')}`,
    );
    expect(readBody(new AuthDAdapter(), bytes).name).toBe('b');
  });

  // A body that names one field twice: the later value is the one kept, in either record, for any
  // field, and only the later value has to be a text.
  const kinds = [
    [HairStylistD, new HairStylistDAdapter()],
    [AuthD, new AuthDAdapter()],
  ] as const;
  // One case per field of each kind, nine in all, so every bit of the adapter's masks is tried.
  const repeats = kinds.flatMap(([type, adapter]) =>
    type.description.fields.map((name, number) => ({ type: type.description.name, adapter, name, number })),
  );
  /** Every field of the adapter's kind in order, then field `number` once more with `again`. */
  function withRepeat(
    adapter: HairStylistDAdapter | AuthDAdapter,
    number: number,
    first: string,
    again: string,
  ) {
    const fields = (adapter instanceof HairStylistDAdapter ? HairStylistD : AuthD).description.fields;
    // The other fields get valid texts, so a failure can come only from the field under test.
    const values = fields.map((_, k) => (k === number ? first : textValue(`v${k}`)));
    const body = values.map((value, k) => `${hex(Uint8Array.of(k))} ${value}`).join(' ');
    // The count is one more than the kind has fields. For AuthD and number 1 the fields come as 0,
    // 1, 2, 3, 1.
    return fromHex(`${hex(Uint8Array.of(fields.length + 1))} ${body} ${hex(Uint8Array.of(number))} ${again}`);
  }

  it.each(repeats)(
    'keeps the later of two values of $type field $number ($name)',
    ({ adapter, name, number }) => {
      const record = readBody(
        adapter as { read(r: ByteReader): unknown },
        withRepeat(adapter, number, textValue('earlier'), textValue('later')),
      );
      expect((record as Record<string, string>)[name]).toBe('later');
    },
  );

  it.each(repeats)(
    'takes a text that replaces a non-text in $type field $number, not the reverse',
    ({ adapter, name, number }) => {
      // Tag 20 in hexadecimal is 32, the tag of a record with type id 0, so this body after it
      // makes a value that reads well but is no text.
      const record = hex(body(new HairStylistDAdapter(), new HairStylistD()));
      const read = (first: string, again: string) =>
        readBody(adapter as { read(r: ByteReader): unknown }, withRepeat(adapter, number, first, again));
      // The later text clears the bit the record had set in the `wrong` mask; in the reverse order
      // the bit is set last and the read fails, although a text had already been stored.
      expect((read(`20 ${record}`, textValue('later')) as Record<string, string>)[name]).toBe('later');
      expect(() => read(textValue('earlier'), `20 ${record}`)).toThrow(`field ${number} is not a text`);
    },
  );

  // The first two bodies are whole as bytes, and only the check of the masks after the last field
  // refuses them. The others fail while a value or number is being read: the cut text, for one,
  // announces five bytes and has one.
  it.each([
    [
      'a missing field number 3',
      `03 00 ${textValue('a')} 01 ${textValue('1')} 02 ${textValue('')}`,
      /field 3 is missing/,
    ],
    [
      'a record where a text belongs',
      `04 00 ${textValue('a')} 01 ${textValue('1')} 02 ${textValue('')} 03 20 ${hex(body(new HairStylistDAdapter(), new HairStylistD()))}`,
      /field 3 is not a text/,
    ],
    [
      'an unknown value tag',
      `04 00 ${textValue('a')} 01 ${textValue('1')} 02 ${textValue('')} 03 05`,
      /type tag 5/,
    ],
    ['a body cut inside a text', `04 00 ${textValue('a')} 01 04 05 00 00 00 31`, NOT_ENOUGH_BYTES],
    ['a body cut before a field number', `04 00 ${textValue('a')}`, NOT_ENOUGH_BYTES],
    ['a body with no count byte', '', NOT_ENOUGH_BYTES],
    [
      'invalid UTF-8',
      `04 00 04 01 00 00 00 FF 01 ${textValue('1')} 02 ${textValue('')} 03 ${textValue('7')}`,
      /UTF-8/,
    ],
  ])('fails on %s', (_name, bytes, message) => {
    const read = () => readBody(new AuthDAdapter(), fromHex(bytes));
    // The body is read twice because one toThrow checks either the class or the message.
    expect(read).toThrow(StoreFormatError);
    expect(read).toThrow(message);
  });

  it('refuses to write a field that is not a text', () => {
    const record = new AuthD();
    // The cast gets a number past the type checker. The adapter's write does not look at the
    // value, so the TypeError comes from the writer.
    (record as unknown as { userId: number }).userId = 7;
    expect(() => body(new AuthDAdapter(), record)).toThrow(TypeError);
  });
});

describe('adapters', () => {
  it('compare by kind and type id and hash to the type id', () => {
    expect(new HairStylistDAdapter().equals(new HairStylistDAdapter())).toBe(true);
    // Both derive from TextRecordAdapter, so it takes the comparison of constructor and type id to
    // tell them apart. The plain object below has the right type id but is no adapter.
    expect(new HairStylistDAdapter().equals(new AuthDAdapter())).toBe(false);
    expect(new AuthDAdapter().equals({ typeId: 1 })).toBe(false);
    expect([new HairStylistDAdapter().hashCode(), new AuthDAdapter().hashCode()]).toEqual([0, 1]);
  });

  it('make records whose fields all start empty', () => {
    // Spreading copies own properties only, so this also shows that each record carries its fields
    // itself.
    expect({ ...new HairStylistD() }).toEqual({
      shopName: '',
      stylistName: '',
      specialty: '',
      pageUrl: '',
      index: '',
    });
    expect({ ...new AuthD() }).toEqual({ name: '', mobile: '', password: '', userId: '' });
  });
});

describe('the record table of FORMAT.md', () => {
  // Resolved from this module's own address, so the directory the tests are started in does not
  // matter.
  const format = readFileSync(new URL('../../store/FORMAT.md', import.meta.url), 'utf8');
  it.each([HairStylistD, AuthD])('states $description.name as its description does', ({ description }) => {
    const row = format.split('\n').find((line) => line.startsWith(`| \`${description.name}\``));
    // The row begins with a bar, so the first piece is empty and the second is the name; both are
    // skipped. If no row is found, the type id becomes NaN and the next check fails.
    const [, , typeId, tag, fields] = (row ?? '').split('|').map((cell) => cell.trim());
    expect(Number(typeId)).toBe(description.typeId);
    // A record's value tag is its type id plus 32: 32 for HairStylistD and 33 for AuthD.
    expect(Number(tag)).toBe(description.typeId + 32);
    // Picks out pairs such as 0 and `name` from the cell; a field left out, added or renumbered in
    // the table makes the lists differ.
    expect([...fields.matchAll(/(\d+) `(\w+)`/g)].map((m) => [Number(m[1]), m[2]])).toEqual(
      description.fields.map((name, number) => [number, name]),
    );
  });
});
