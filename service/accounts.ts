// Customer accounts of the demo service, kept in one JSON file in the data directory. Passwords
// are stored only as salted scrypt hashes; every change is written to a temporary file that is
// synced and then renamed over the old one, and the directory is synced after the rename, so a
// crash leaves either the old or the new file. A crash can leave a temporary file (with every
// hash in it); the next start removes it.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** Results of sign-in and sign-up besides a user number. */
export const WRONG_PASSWORD = -1;
export const NO_ACCOUNT = -2;
export const INVALID_MOBILE = -2;
export const SHORT_PASSWORD = -3;
export const ALREADY_REGISTERED = -4;

const MOBILE = /^09[0-9]{9}$/;
const MIN_PASSWORD_CHARS = 4;
const KEY_LENGTH = 32;
const SCRYPT = { N: 16384, r: 8, p: 1 };
const FILE_NAME = 'accounts.json';
/** `accounts.json.<pid>.tmp`, the name of a write under way. */
const TEMPORARY = /^accounts\.json\.\d+\.tmp$/;

interface StoredAccount {
  userId: number;
  name: string;
  mobile: string;
  /** base64 */
  salt: string;
  /** base64 scrypt(password, salt) */
  hash: string;
}

interface AccountFile {
  version: 1;
  nextUserId: number;
  accounts: StoredAccount[];
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function isAccountFile(value: unknown): value is AccountFile {
  const file = value as AccountFile;
  return (
    typeof file === 'object' &&
    file !== null &&
    file.version === 1 &&
    Number.isSafeInteger(file.nextUserId) &&
    Array.isArray(file.accounts) &&
    file.accounts.every(
      (a) =>
        Number.isSafeInteger(a?.userId) &&
        typeof a.name === 'string' &&
        typeof a.mobile === 'string' &&
        typeof a.salt === 'string' &&
        typeof a.hash === 'string',
    )
  );
}

export class AccountStore {
  private writing: Promise<void> = Promise.resolve();
  // A salt to hash against when no account matches, so both answers take as long.
  private readonly decoySalt = randomBytes(16);

  private constructor(
    private readonly dir: string,
    private readonly path: string,
    private readonly file: AccountFile,
  ) {}

  /** Loads the accounts of `dir` (made if missing). A damaged file stops the start: nothing is overwritten. */
  static async open(dir: string): Promise<AccountStore> {
    await mkdir(dir, { recursive: true });
    // What an interrupted write left behind is never read back, and it holds every hash: remove it.
    for (const name of await readdir(dir)) {
      if (TEMPORARY.test(name)) await rm(join(dir, name), { force: true });
    }
    const path = join(dir, FILE_NAME);
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return new AccountStore(dir, path, { version: 1, nextUserId: 1, accounts: [] });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isAccountFile(parsed))
      throw new Error(`The account file ${path} is damaged; move it away to start afresh.`);
    return new AccountStore(dir, path, parsed);
  }

  get count(): number {
    return this.file.accounts.length;
  }

  private find(mobile: string): StoredAccount | undefined {
    return this.file.accounts.find((account) => account.mobile === mobile);
  }

  /** The user number, WRONG_PASSWORD or NO_ACCOUNT. */
  async signIn(mobile: string, password: string): Promise<number> {
    // No account can have such a number, so answering at once tells nothing about the accounts.
    if (!MOBILE.test(mobile)) return NO_ACCOUNT;
    const account = this.find(mobile);
    const salt = account === undefined ? this.decoySalt : Buffer.from(account.salt, 'base64');
    const key = await derive(password, salt);
    if (account === undefined) return NO_ACCOUNT;
    const stored = Buffer.from(account.hash, 'base64');
    return stored.length === key.length && timingSafeEqual(stored, key) ? account.userId : WRONG_PASSWORD;
  }

  /** The new user number, INVALID_MOBILE, SHORT_PASSWORD or ALREADY_REGISTERED. */
  async signUp(name: string, mobile: string, password: string): Promise<number> {
    if (!MOBILE.test(mobile)) return INVALID_MOBILE;
    if ([...password].length < MIN_PASSWORD_CHARS) return SHORT_PASSWORD;
    if (this.find(mobile) !== undefined) return ALREADY_REGISTERED;
    const salt = randomBytes(16);
    const hash = await derive(password, salt);
    // Another sign-up of the same number may have landed while this one was hashing.
    if (this.find(mobile) !== undefined) return ALREADY_REGISTERED;
    const account: StoredAccount = {
      userId: this.file.nextUserId,
      name,
      mobile,
      salt: salt.toString('base64'),
      hash: hash.toString('base64'),
    };
    this.file.accounts.push(account);
    this.file.nextUserId += 1;
    try {
      await this.save();
    } catch (error) {
      // The number stays taken: another sign-up may already have the next one, and a number once
      // answered (or half-written) must never name a second customer.
      this.file.accounts.splice(this.file.accounts.indexOf(account), 1);
      throw error;
    }
    return account.userId;
  }

  /** Writes the whole file; writes run one after another, each of the state at its turn. */
  private save(): Promise<void> {
    const next = this.writing
      .catch(() => {})
      .then(async () => {
        const temporary = `${this.path}.${process.pid}.tmp`;
        try {
          const handle = await open(temporary, 'w', 0o600);
          try {
            await handle.writeFile(`${JSON.stringify(this.file, null, 2)}\n`);
            await handle.sync();
          } finally {
            await handle.close();
          }
          await rename(temporary, this.path);
        } catch (error) {
          await rm(temporary, { force: true, recursive: false }).catch(() => {});
          throw error;
        }
        // The rename is durable only once the directory entry is.
        const directory = await open(this.dir, 'r');
        try {
          await directory.sync();
        } finally {
          await directory.close();
        }
      });
    this.writing = next;
    return next;
  }
}
