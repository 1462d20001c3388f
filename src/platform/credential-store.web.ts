// Browser credential store: the token is kept AES-GCM encrypted in IndexedDB under a
// non-extractable WebCrypto key that lives in the same database, so the token is never
// readable in the clear from storage (unlike localStorage) and the key cannot be exported.
import type { CredentialStore } from "./ports.ts";

const DB_NAME = "parent-credentials";
const STORE = "entries";
const KEY_ID = "key";
const TOKEN_ID = "txtAuthToken";

interface SealedToken {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export interface WebCredentialStoreOptions {
  idb?: IDBFactory;
  subtle?: SubtleCrypto;
  /** Start reading the token at once, for the first `get` (the app's start) to pick up. */
  readAtOnce?: boolean;
}

export function createWebCredentialStore(options: WebCredentialStoreOptions = {}): CredentialStore {
  const { idb = indexedDB, subtle = crypto.subtle } = options;
  let opened: Promise<IDBDatabase> | undefined;

  function db(): Promise<IDBDatabase> {
    opened ??= new Promise((resolve, reject) => {
      const open = idb.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return opened;
  }

  async function read<T>(id: string): Promise<T | undefined> {
    const store = (await db()).transaction(STORE, "readonly").objectStore(STORE);
    return (await request(store.get(id))) as T | undefined;
  }

  /** The sealed token and its key, in one transaction: one round to the database, not two. */
  async function readSealed(): Promise<{ sealed?: SealedToken; key?: CryptoKey }> {
    const store = (await db()).transaction(STORE, "readonly").objectStore(STORE);
    const [sealed, key] = await Promise.all([request(store.get(TOKEN_ID)), request(store.get(KEY_ID))]);
    return { sealed: sealed as SealedToken | undefined, key: key as CryptoKey | undefined };
  }

  async function unseal(): Promise<string | undefined> {
    const { sealed, key } = await readSealed();
    // A token without its key was sealed under a key that is gone: it reads as no token.
    if (!sealed || !key) return undefined;
    try {
      const plain = await subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      return undefined; // a token sealed under another key reads as no token
    }
  }

  // Started at creation when asked (the app's start), and handed to the first `get`. A write
  // before that `get` makes the early read stale, so it is dropped.
  let early = options.readAtOnce ? unseal() : undefined;
  early?.catch(() => undefined);

  async function write(id: string, value: unknown): Promise<void> {
    const tx = (await db()).transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(value, id);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }

  async function key(): Promise<CryptoKey> {
    const existing = await read<CryptoKey>(KEY_ID);
    if (existing) return existing;
    const created = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    await write(KEY_ID, created);
    return created;
  }

  const store: CredentialStore = {
    get() {
      const reading = early ?? unseal();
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
    async clear() {
      early = undefined;
      const tx = (await db()).transaction(STORE, "readwrite");
      tx.objectStore(STORE).delete(TOKEN_ID);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    },
  };
  return store;
}
