// Browser credential store: the token is kept AES-GCM encrypted in IndexedDB under a
// non-extractable WebCrypto key that lives in the same database. Page scripts can neither read
// the key nor export it, and the token is not in the clear in storage as it would be in
// localStorage; but the browser keeps the key in the profile's files too, so whoever can read
// those files can recover the token. Phones keep it in the Keychain or Keystore instead.
// The session's other sealed texts (SEALED_KEYS) are kept the same way, under the same key.
import { idbTable } from "./idb.ts";
import type { CredentialStore, LocalTable, LocalTableName } from "./ports.ts";
import { SEALED_KEYS, STORE_KEYS } from "./store-keys.ts";

const TABLE: LocalTableName = { database: "parent-credentials", store: "entries" };
const KEY_ID = "key";
const TOKEN_ID = STORE_KEYS.token;
const SEALED_IDS: readonly string[] = Object.values(SEALED_KEYS);

interface SealedText {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

type Entry = CryptoKey | SealedText;

/** The token and the sealed texts, as one read of the database found them, each opened on its own. */
export interface StoredCredentials {
  token: Promise<string | undefined>;
  sealed: ReadonlyMap<string, Promise<string | undefined>>;
}

export interface WebCredentialStoreOptions {
  idb?: IDBFactory;
  subtle?: SubtleCrypto;
  /** The stored credentials, already being read (by the page's head script, or at the app's start), for the first reads. */
  early?: Promise<StoredCredentials>;
}

async function open(subtle: SubtleCrypto, key: CryptoKey, sealed: SealedText | undefined) {
  if (!sealed) return undefined;
  try {
    return new TextDecoder().decode(
      await subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, key, sealed.data),
    );
  } catch {
    return undefined; // sealed under another key: reads as absent
  }
}

/**
 * The token, the sealed texts and their key read in one transaction: one round to the database.
 * Each is opened on its own, so the token waits for no other text. A text without its key was
 * sealed under a key that is gone: it reads as absent.
 */
async function unsealAll(table: LocalTable<Entry>, subtle: SubtleCrypto): Promise<StoredCredentials> {
  const [sealedWith, token, ...texts] = (await table.getMany([KEY_ID, TOKEN_ID, ...SEALED_IDS])) as [
    CryptoKey | undefined,
    ...(SealedText | undefined)[],
  ];
  const opened = (text: SealedText | undefined) => {
    const reading = sealedWith ? open(subtle, sealedWith, text) : Promise.resolve(undefined);
    reading.catch(() => undefined);
    return reading;
  };
  return {
    token: opened(token),
    sealed: new Map(SEALED_IDS.map((id, i) => [id, opened(texts[i])])),
  };
}

/**
 * Reads the stored credentials once, through a connection of its own that is closed afterwards:
 * the page's head script starts this before the app's code has loaded (src/head-read.ts), and the
 * app's start where no head script did.
 */
export async function readStoredCredentials(
  idb: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<StoredCredentials> {
  const table = idbTable<Entry>(idb, TABLE);
  try {
    return await unsealAll(table, subtle);
  } finally {
    table.close();
  }
}

export function createWebCredentialStore(options: WebCredentialStoreOptions = {}): CredentialStore {
  const { idb = globalThis.indexedDB, subtle = crypto.subtle } = options;
  const table = idbTable<Entry>(idb, TABLE);

  async function key(): Promise<CryptoKey> {
    const existing = (await table.get(KEY_ID)) as CryptoKey | undefined;
    if (existing) return existing;
    const created = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await table.put(KEY_ID, created);
    return created;
  }

  async function seal(id: string, text: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt({ name: "AES-GCM", iv }, await key(), new TextEncoder().encode(text));
    await table.put(id, { iv, data } satisfies SealedText);
  }

  async function unsealOne(id: string): Promise<string | undefined> {
    const [sealedWith, sealed] = (await table.getMany([KEY_ID, id])) as [
      CryptoKey | undefined,
      SealedText | undefined,
    ];
    return sealedWith ? open(subtle, sealedWith, sealed) : undefined;
  }

  // Writes and the erasure run in the order they were asked for: an erasure (sign-out) asked for
  // while a write is being sealed erases what that write puts.
  let writes: Promise<unknown> = Promise.resolve();
  const inTurn = (run: () => Promise<void>): Promise<void> => {
    const turn = writes.then(run, run);
    writes = turn.catch(() => undefined);
    return turn;
  };

  // Started before (by the head script or the app's start), and handed to the first read of each
  // entry. A write before that read makes the early read stale, so it is dropped for that entry;
  // an erasure drops it for all.
  const early = options.early;
  early?.catch(() => undefined);
  const earlyFor = new Set<string>(early ? [TOKEN_ID, ...SEALED_IDS] : []);
  const takeEarly = (id: string) => (early && earlyFor.delete(id) ? early : undefined);

  return {
    get() {
      const reading = takeEarly(TOKEN_ID);
      return reading ? reading.then((found) => found.token) : unsealOne(TOKEN_ID);
    },
    getSealed(name) {
      const reading = takeEarly(name);
      return reading ? reading.then((found) => found.sealed.get(name)) : unsealOne(name);
    },
    set(token) {
      earlyFor.delete(TOKEN_ID);
      return inTurn(() => seal(TOKEN_ID, token));
    },
    setSealed(name, value) {
      earlyFor.delete(name);
      return inTurn(() => seal(name, value));
    },
    clear() {
      earlyFor.clear();
      return inTurn(async () => {
        await Promise.all([TOKEN_ID, ...SEALED_IDS].map((id) => table.delete(id)));
      });
    },
  };
}
