/*
 * Exercises a password store that encrypts into IndexedDB, run here on an in-memory
 * implementation. The store receives its factory and crypto.subtle as arguments, while the direct
 * openDB calls go through the global, so both must point at the same factory before each test.
 * Some tests use only the store's methods; others open the database beside it to inspect or
 * rearrange what was written.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { KEY_DB, createCredentialStore } from '../../src/platform/web/credentials';

const PASSWORD = 'Пароль-42 secret';

/** Every byte sequence stored in the key database, flattened, to look for the clear text in. */
async function rawDump(): Promise<{ bytes: Uint8Array[]; strings: string[]; keys: unknown[] }> {
  // An IndexedDB open fails when it asks for a version lower than the existing one, so this number
  // has to keep up with the store's.
  const db = await openDB(KEY_DB, 1, { upgrade() {} });
  const bytes: Uint8Array[] = [];
  const strings: string[] = [];
  const keys: unknown[] = [];
  // Keys are caught before the general object branch, which would find no enumerable values in
  // them and lose them. Views are cut to their own offset and length, not the whole buffer.
  const walk = (v: unknown) => {
    if (typeof v === 'string') strings.push(v);
    else if (v instanceof ArrayBuffer) bytes.push(new Uint8Array(v));
    else if (ArrayBuffer.isView(v)) bytes.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    else if (v && typeof v === 'object' && v.constructor?.name === 'CryptoKey') keys.push(v);
    else if (v && typeof v === 'object') Object.values(v).forEach(walk);
  };
  for (const store of db.objectStoreNames) (await db.getAll(store)).forEach(walk);
  db.close();
  return { bytes, strings, keys };
}

/**
 * Plain substring search on bytes: a mismatch moves on to the next start. With 5 bytes and a
 * needle of 3, starts 0 to 2 are tried.
 */
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('saved passwords', () => {
  let idb: IDBFactory;
  beforeEach(() => {
    idb = new IDBFactory();
    (globalThis as any).indexedDB = idb; // idb's openDB in rawDump reads the global
  });

  it('round-trips per call sign, survives a new store instance, and forgets on remove', async () => {
    const store = createCredentialStore(idb, crypto.subtle);
    await store.set('101', PASSWORD);
    await store.set('102', 'other');
    const reopened = createCredentialStore(idb, crypto.subtle);
    expect(await reopened.get('101')).toBe(PASSWORD);
    expect(await reopened.get('102')).toBe('other');
    expect(await reopened.get('103')).toBeNull();
    await reopened.remove('101');
    expect(await store.get('101')).toBeNull();
    expect(await store.get('102')).toBe('other');
  });

  it('stores neither the password nor the key in the clear', async () => {
    await createCredentialStore(idb, crypto.subtle).set('101', PASSWORD);
    const { bytes, strings, keys } = await rawDump();
    const clear = new TextEncoder().encode(PASSWORD);
    // Without this check an empty dump would let the loop below pass without testing anything.
    expect(bytes.length).toBeGreaterThan(0);
    for (const b of bytes) expect(contains(b, clear)).toBe(false);
    expect(strings.some((s) => s.includes(PASSWORD))).toBe(false);
    expect(keys).toHaveLength(1);
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a sealed record moved to another call sign does not open', async () => {
    const store = createCredentialStore(idb, crypto.subtle);
    await store.set('101', PASSWORD);
    const db = await openDB(KEY_DB, 1);
    // Copies the sealed value unchanged under another key. Reading it there must give null, so a
    // record is tied to the call sign it was saved for.
    await db.put('secrets', await db.get('secrets', '101'), '666');
    db.close();
    expect(await store.get('666')).toBeNull();
  });

  // The two methods differ here: set() rejects, while get() resolves to null as for an unknown
  // call sign.
  it('without Web Crypto nothing is saved and set fails', async () => {
    const store = createCredentialStore(idb, null);
    await expect(store.set('101', PASSWORD)).rejects.toThrow(/Web Crypto/);
    expect(await store.get('101')).toBeNull();
  });
});
