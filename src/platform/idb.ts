// The one IndexedDB helper: a single object store of values by text key, opened on first use.
// Both the browser credential store and the map tile cache keep their data through it.
import type { LocalTable, LocalTableName } from "./ports.ts";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Settles when the transaction is written, and rejects when it fails or is aborted. */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new DOMException("Transaction aborted", "AbortError"));
  });
}

/** A table in IndexedDB; without IndexedDB (`idb` undefined) it keeps nothing. */
export function idbTable<T>(idb: IDBFactory | undefined, { database, store }: LocalTableName): LocalTable<T> {
  if (!idb)
    return {
      get: async () => undefined,
      getMany: async (keys) => keys.map(() => undefined),
      put: async () => undefined,
      delete: async () => undefined,
      clear: async () => undefined,
      open: async () => undefined,
      close() {},
    };
  let opened: Promise<IDBDatabase> | undefined;
  const db = () => {
    if (!opened) {
      opened = new Promise((resolve, reject) => {
        const open = idb.open(database, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(store);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // A failed open is tried again by the next call.
      opened.catch(() => {
        opened = undefined;
      });
    }
    return opened;
  };
  const write = async (change: (objects: IDBObjectStore) => void) => {
    const tx = (await db()).transaction(store, "readwrite");
    change(tx.objectStore(store));
    await done(tx);
  };
  return {
    async get(key) {
      const objects = (await db()).transaction(store, "readonly").objectStore(store);
      return (await request(objects.get(key))) as T | undefined;
    },
    async getMany(keys) {
      const objects = (await db()).transaction(store, "readonly").objectStore(store);
      return (await Promise.all(keys.map((key) => request(objects.get(key))))) as (T | undefined)[];
    },
    put: (key, value) => write((objects) => objects.put(value, key)),
    delete: (key) => write((objects) => objects.delete(key)),
    clear: () => write((objects) => objects.clear()),
    async open() {
      await db();
    },
    close() {
      void opened?.then((database) => database.close()).catch(() => undefined);
      opened = undefined;
    },
  };
}
