import { FormatError } from '../../core/errors';
import type { SecureStorage } from './secure-storage';
import { completion, request } from '../idb-promises';

export const SECURE_DB_NAME = 'secure-storage';
export const KEY_STORE = 'keys';
export const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;

/** One stored value: the IV and the AES-GCM output (cipher text with its tag). */
interface SealedValue {
  readonly v: 1;
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return r.v === 1 && r.iv instanceof Uint8Array && r.iv.length === IV_BYTES && r.data instanceof Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * AES-GCM with a non-extractable 256-bit key that never leaves WebCrypto; IndexedDB keeps the key
 * object and the sealed values. Every write uses a fresh random IV, and the storage key is bound
 * in as additional data, so a value copied under another key fails to open.
 */
export class WebCryptoSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  private asking: Promise<boolean> | null = null;

  /**
   * `stored` says the database is known to be there (this browser stored a session before), so
   * reads open it at once instead of first asking for the list of databases.
   */
  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) =>
      globalThis.crypto.getRandomValues(b),
    private readonly stored = false,
  ) {}

  async read(key: string): Promise<string | null> {
    if (!(await this.exists())) return null;
    const db = await this.database();
    // Until the key is known it is read in the value's transaction: one round trip fewer at start.
    const withKey = this.key === null;
    const tx = db.transaction(withKey ? [VALUE_STORE, KEY_STORE] : VALUE_STORE, 'readonly');
    const [stored, storedKey] = await Promise.all([
      request<unknown>(tx.objectStore(VALUE_STORE).get(key)),
      withKey ? request<unknown>(tx.objectStore(KEY_STORE).get(KEY_ID)) : Promise.resolve(undefined),
    ]);
    if (stored === undefined) return null;
    if (!isSealed(stored)) throw new FormatError('Secure value is malformed');
    if (this.key === null && storedKey instanceof CryptoKey) this.key = Promise.resolve(storedKey);
    const cryptoKey = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(stored.iv), additionalData: encoder.encode(key) },
        cryptoKey,
        new Uint8Array(stored.data),
      );
    } catch {
      throw new FormatError('Secure value failed to verify');
    }
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = this.random(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const sealed: SealedValue = { v: 1, iv, data: new Uint8Array(data) };
    const tx = (await this.database()).transaction(VALUE_STORE, 'readwrite');
    const done = completion(tx);
    tx.objectStore(VALUE_STORE).put(sealed, key);
    await done;
  }

  async delete(key: string): Promise<void> {
    if (!(await this.exists())) return;
    const tx = (await this.database()).transaction(VALUE_STORE, 'readwrite');
    const done = completion(tx);
    tx.objectStore(VALUE_STORE).delete(key);
    await done;
  }

  /**
   * Whether the database is there. A device that never stored a value has none, and reading it
   * need not create one: creating a database is a write, slow at start-up. Asked again each time
   * until it is open, since another tab may create it meanwhile.
   */
  private exists(): Promise<boolean> {
    if (this.stored || this.db !== null || typeof this.idb.databases !== 'function') return Promise.resolve(true);
    // Reads that ask at the same time share one answer.
    this.asking ??= this.idb.databases().then(
      (all) => all.some((d) => d.name === SECURE_DB_NAME),
    ).finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  /** Closes the database connection; a later call opens it again. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.key = null;
    if (db) (await db.catch(() => null))?.close();
  }

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.idb.open(SECURE_DB_NAME, 1);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
          if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
        };
        req.onsuccess = () => {
          req.result.onversionchange = () => {
            req.result.close();
            if (this.db === opening) this.db = null;
          };
          resolve(req.result);
        };
        req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = this.loadOrCreateKey();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing: unknown = await request<unknown>(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: keep the first one stored.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const done = completion(tx);
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const get = store.get(KEY_ID);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) chosen = get.result;
      else store.put(fresh, KEY_ID);
    };
    await done;
    return chosen;
  }
}
