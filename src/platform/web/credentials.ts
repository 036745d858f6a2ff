import { openDB, type IDBPDatabase } from 'idb';
import type { Credentials } from '../types';

export const KEY_DB = 'orvela_keys';
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * Saved passwords sealed with AES-GCM under a key made non-extractable: the key lives in
 * IndexedDB as an opaque CryptoKey, so neither the key nor a clear password is ever written
 * anywhere. The account name is bound in as associated data, so a sealed record moved to
 * another account does not open.
 */
export function createCredentialStore(
  idb: IDBFactory | null | undefined = globalThis.indexedDB,
  subtle: SubtleCrypto | null | undefined = globalThis.crypto?.subtle,
): Credentials {
  let dbp: Promise<IDBPDatabase> | null = null;
  let keyp: Promise<CryptoKey> | null = null;

  const db = () => {
    if (!idb) return Promise.reject(new Error('IndexedDB unavailable'));
    dbp ??= openDB(KEY_DB, 1, {
      upgrade(d) {
        d.createObjectStore(KEYS);
        d.createObjectStore(SECRETS);
      },
    });
    dbp.catch(() => (dbp = null));
    return dbp;
  };

  const key = (): Promise<CryptoKey> => {
    // plain http on a LAN address has no Web Crypto: then nothing is saved at all
    if (!subtle) return Promise.reject(new Error('protected storage unavailable (no Web Crypto)'));
    keyp ??= (async () => {
      const d = await db();
      const held = (await d.get(KEYS, MASTER)) as CryptoKey | undefined;
      if (held) return held;
      const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // two tabs may race here: whichever key was stored first wins
      const tx = d.transaction(KEYS, 'readwrite');
      const again = (await tx.store.get(MASTER)) as CryptoKey | undefined;
      if (again) {
        await tx.done;
        return again;
      }
      await tx.store.put(made, MASTER);
      await tx.done;
      return made;
    })();
    keyp.catch(() => (keyp = null));
    return keyp;
  };

  return {
    async get(account) {
      if (!subtle || !idb) return null;
      const d = await db();
      const rec = (await d.get(SECRETS, account)) as SealedRecord | undefined;
      if (!rec || !(rec.iv instanceof Uint8Array) || !rec.data) return null;
      try {
        const clear = await subtle.decrypt(
          { name: 'AES-GCM', iv: rec.iv as BufferSource, additionalData: enc.encode(account) },
          await key(),
          rec.data,
        );
        return dec.decode(clear);
      } catch {
        // sealed under a lost key or tampered: treat as not saved
        return null;
      }
    },
    async set(account, secret) {
      const k = await key();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle!.encrypt(
        { name: 'AES-GCM', iv, additionalData: enc.encode(account) },
        k,
        enc.encode(secret),
      );
      const rec: SealedRecord = { iv, data };
      await (await db()).put(SECRETS, rec, account);
    },
    async remove(account) {
      if (!idb) return;
      await (await db()).delete(SECRETS, account);
    },
  };
}
