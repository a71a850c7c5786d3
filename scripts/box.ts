// Looks into and changes the app's boxes from a shell, through the same store, repair and lock
// as the app itself:
//
//   npm run --silent box -- dump   DIR NAME
//   npm run --silent box -- add    DIR NAME '{"shopName":"…"}' …
//   npm run --silent box -- delete DIR NAME POSITION …
//   npm run --silent box -- clear  DIR NAME
//
// NAME is testBox (HairStylistD records) or testBoxAuth (AuthD records), in any case.
// Results go to stdout, diagnostic lines to stderr; a failure is one line on stderr and exit 1.

import { setDevLogSink } from '../src/common/devlog';
import { APP_BOXES, AUTH_BOX, AuthD, registerAdapters, STYLIST_BOX } from '../src/data/local/boxes';
import type { RecordClass, RecordFields } from '../src/data/local/record';
import { type Box, RecordStore } from '../src/store';
import { nodeDirectory } from '../src/store/node';

type AnyRecord = RecordFields<string>;
type RecordKind = RecordClass<string>;

/** The record class of each box, by its name in lower case; field names come from the class. */
const KINDS = new Map(APP_BOXES.map(({ name, record }) => [name.toLowerCase(), record]));

const USAGE = 'usage: box dump|add|delete|clear DIR NAME [ARGS]';

class UsageError extends Error {}

function parseRecord(kind: RecordKind, text: string, position: number): AnyRecord {
  const { name: type, fields: names } = kind.description;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UsageError(`argument ${position} is not valid JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UsageError(`argument ${position} is not a JSON object`);
  }
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (!names.includes(name)) {
      throw new UsageError(
        `argument ${position}: ${type} has no field "${name}" (fields: ${names.join(', ')})`,
      );
    }
    if (typeof value !== 'string')
      throw new UsageError(`argument ${position}: field "${name}" must be a text`);
    // Account records never hold a password; this tool does not make an exception.
    if (kind === AuthD && name === 'password' && value !== '') {
      throw new UsageError(`argument ${position}: an account's password is never stored; leave it empty`);
    }
    fields[name] = value;
  }
  return new kind(fields);
}

function parsePositions(args: string[], length: number): number[] {
  return args.map((arg, i) => {
    if (!/^\d+$/.test(arg)) throw new UsageError(`position "${arg}" is not a whole number`);
    const position = Number(arg);
    // Each deletion shortens the box by one before the next is applied.
    const lengthThen = length - i;
    if (position >= lengthThen) {
      throw new UsageError(
        lengthThen === 0
          ? `position ${position}: the box is empty by then`
          : `position ${position} is outside 0..${lengthThen - 1} at that point`,
      );
    }
    return position;
  });
}

function dumpLine(kind: RecordKind, key: unknown, record: unknown): string {
  const { name: type, fields: names } = kind.description;
  if (!(record instanceof kind))
    throw new Error(`the record under key ${JSON.stringify(key)} is not a ${type}`);
  const fields: Record<string, string> = {};
  for (const name of names) fields[name] = record[name];
  return JSON.stringify({ key, type, fields });
}

async function run(argv: string[], out: (line: string) => void): Promise<void> {
  const [command, dir, name, ...args] = argv;
  if (command === undefined || dir === undefined || name === undefined) throw new UsageError(USAGE);
  if (!['dump', 'add', 'delete', 'clear'].includes(command)) {
    throw new UsageError(`unknown command "${command}"; ${USAGE}`);
  }
  const kind = KINDS.get(name.toLowerCase());
  if (kind === undefined) throw new UsageError(`unknown box "${name}"; use ${STYLIST_BOX} or ${AUTH_BOX}`);
  if ((command === 'dump' || command === 'clear') && args.length > 0) {
    throw new UsageError(`${command} takes no further arguments`);
  }
  // Bad records are refused before the box is even opened.
  const records = command === 'add' ? args.map((arg, i) => parseRecord(kind, arg, i + 1)) : [];

  const store = new RecordStore();
  store.init(nodeDirectory(dir));
  registerAdapters(store);
  const box: Box<AnyRecord> = await store.openBox<AnyRecord>(name);
  try {
    switch (command) {
      case 'dump':
        box.values.forEach((record, i) => {
          out(dumpLine(kind, box.keys[i], record));
        });
        break;
      case 'add':
        for (const record of records) out(String(await box.add(record)));
        break;
      case 'delete':
        for (const position of parsePositions(args, box.length)) await box.deleteAt(position);
        break;
      case 'clear':
        out(String(await box.clear()));
        break;
    }
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  setDevLogSink((line) => process.stderr.write(`${line}\n`));
  try {
    // Written as they come, so a long dump streams.
    await run(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`box: ${message}\n`);
    process.exitCode = 1;
  }
}

await main();
