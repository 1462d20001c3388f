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

export function createWebCredentialStore(idb: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle) {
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
    async get() {
      const sealed = await read<SealedToken>(TOKEN_ID);
      if (!sealed) return undefined;
      try {
        const plain = await subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return undefined; // a token sealed under a lost key reads as no token
      }
    },
    async set(token) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: "AES-GCM", iv },
        await key(),
        new TextEncoder().encode(token),
      );
      await write(TOKEN_ID, { iv, data } satisfies SealedToken);
    },
    async clear() {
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
