// Browser credential store: the token is kept AES-GCM encrypted in IndexedDB under a
// non-extractable WebCrypto key that lives in the same database, so the token is never
// readable in the clear from storage (unlike localStorage) and the key cannot be exported.
import { idbTable } from "./idb.ts";
import type { CredentialStore, LocalTableName } from "./ports.ts";
import { STORE_KEYS } from "./store-keys.ts";

const TABLE: LocalTableName = { database: "parent-credentials", store: "entries" };
const KEY_ID = "key";
const TOKEN_ID = STORE_KEYS.token;

interface SealedToken {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export function createWebCredentialStore(idb: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle) {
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
    clear: () => table.delete(TOKEN_ID),
  };
  return store;
}
