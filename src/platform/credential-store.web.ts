// Browser credential store: the token is kept AES-GCM encrypted in IndexedDB under a
// non-extractable WebCrypto key that lives in the same database. Page scripts can neither read
// the key nor export it, and the token is not in the clear in storage as it would be in
// localStorage; but the browser keeps the key in the profile's files too, so whoever can read
// those files can recover the token. Phones keep it in the Keychain or Keystore instead.
import { idbTable } from "./idb.ts";
import type { CredentialStore, LocalTable, LocalTableName } from "./ports.ts";
import { STORE_KEYS } from "./store-keys.ts";

const TABLE: LocalTableName = { database: "parent-credentials", store: "entries" };
const KEY_ID = "key";
const TOKEN_ID = STORE_KEYS.token;

interface SealedToken {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebCredentialStoreOptions {
  idb?: IDBFactory;
  subtle?: SubtleCrypto;
  /** The stored token, already being read (by the page's head script), for the first `get`. */
  early?: Promise<string | undefined>;
  /** Start reading the token at once, for the first `get` (the app's start) to pick up. */
  readAtOnce?: boolean;
}

/** The token, its sealed form and its key read in one transaction: one round to the database. */
async function unseal(
  table: LocalTable<CryptoKey | SealedToken>,
  subtle: SubtleCrypto,
): Promise<string | undefined> {
  const [sealed, sealedWith] = (await table.getMany([TOKEN_ID, KEY_ID])) as [
    SealedToken | undefined,
    CryptoKey | undefined,
  ];
  // A token without its key was sealed under a key that is gone: it reads as no token.
  if (!sealed || !sealedWith) return undefined;
  try {
    const plain = await subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, sealedWith, sealed.data);
    return new TextDecoder().decode(plain);
  } catch {
    return undefined; // a token sealed under another key reads as no token
  }
}

/**
 * Reads the stored token once, through a connection of its own that is closed afterwards: the
 * page's head script starts this before the app's code has loaded (src/head-read.ts).
 */
export async function readStoredToken(
  idb: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<string | undefined> {
  const table = idbTable<CryptoKey | SealedToken>(idb, TABLE);
  try {
    return await unseal(table, subtle);
  } finally {
    table.close();
  }
}

export function createWebCredentialStore(options: WebCredentialStoreOptions = {}): CredentialStore {
  const { idb = globalThis.indexedDB, subtle = crypto.subtle } = options;
  const table = idbTable<CryptoKey | SealedToken>(idb, TABLE);
  const read = async <T extends CryptoKey | SealedToken>(id: string) =>
    (await table.get(id)) as T | undefined;
  const write = (id: string, value: CryptoKey | SealedToken) => table.put(id, value);

  async function key(): Promise<CryptoKey> {
    const existing = await read<CryptoKey>(KEY_ID);
    if (existing) return existing;
    const created = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await write(KEY_ID, created);
    return created;
  }

  // Started before (the head script) or at creation when asked (the app's start), and handed to
  // the first `get`. A write before that `get` makes the early read stale, so it is dropped.
  let early = options.early ?? (options.readAtOnce ? unseal(table, subtle) : undefined);
  early?.catch(() => undefined);

  const store: CredentialStore = {
    get() {
      const reading = early ?? unseal(table, subtle);
      early = undefined;
      return reading;
    },
    async set(token) {
      early = undefined;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv },
        await key(),
        new TextEncoder().encode(token),
      );
      await write(TOKEN_ID, { iv, data } satisfies SealedToken);
    },
    clear() {
      early = undefined;
      return table.delete(TOKEN_ID);
    },
  };
  return store;
}
