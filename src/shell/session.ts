// The session: kept on the device in the SessionStore and in memory for every request.
import type { CredentialStore, KeyValueStore, Log } from "../platform/ports.ts";
import { STORE_KEYS, type StoreKey } from "../platform/store-keys.ts";

/**
 * The device's store of the app's keys. The token is a credential and lives in the protected
 * credential store under the same key; every other key lives in the plain key/value store.
 */
export class SessionStore {
  constructor(
    private readonly kv: KeyValueStore,
    private readonly credentials: CredentialStore,
  ) {}

  get(key: StoreKey): Promise<string | undefined> {
    return key === STORE_KEYS.token ? this.credentials.get() : this.kv.get(key);
  }

  set(key: StoreKey, value: string): Promise<void> {
    return key === STORE_KEYS.token ? this.credentials.set(value) : this.kv.set(key, value);
  }

  /** Erases every key, the token included, but the language: a device preference, not the parent's. */
  async clear(): Promise<void> {
    const language = await this.kv.get(STORE_KEYS.language).catch(() => undefined);
    await Promise.all([this.kv.clear(), this.credentials.clear()]);
    if (language !== undefined) await this.kv.set(STORE_KEYS.language, language);
  }
}

/** The in-memory session that every credentialed request is built from. */
export class Session {
  token: string | undefined;
  mobile: string | undefined;
  /** True from a session ended by the server's expiry rule until the next sign-in. */
  expired = false;

  constructor(
    private readonly store: SessionStore,
    private readonly log: Log,
  ) {}

  /** Loads the stored session; an unreadable store counts as no session. */
  async load(): Promise<void> {
    try {
      [this.token, this.mobile] = await Promise.all([
        this.store.get(STORE_KEYS.token),
        this.store.get(STORE_KEYS.mobile),
      ]);
    } catch {
      this.log.line("session store could not be read");
      this.token = this.mobile = undefined;
    }
  }

  get held(): boolean {
    return Boolean(this.token) && Boolean(this.mobile);
  }

  /** Stores a new session; memory first, so the next request already carries it. */
  async save(token: string, mobile: string): Promise<void> {
    this.token = token;
    this.mobile = mobile;
    this.expired = false;
    try {
      await Promise.all([this.store.set(STORE_KEYS.token, token), this.store.set(STORE_KEYS.mobile, mobile)]);
    } catch {
      this.log.line("session could not be stored");
    }
  }

  /** Ends the session: memory at once, and every stored key erased. */
  end(): Promise<void> {
    this.token = undefined;
    this.mobile = undefined;
    return this.store.clear().catch(() => this.log.line("session store could not be erased"));
  }
}
