/** A text sealed with AES-GCM: the IV and the ciphertext (with its tag), both base64. */
export interface SealedText {
  readonly iv: string;
  readonly data: string;
}

/**
 * Seals and opens secrets with one device key. `context` is bound into the tag as
 * additional data, so a sealed value copied under another name does not open.
 */
export interface TokenCipher {
  seal(plain: string, context: string): Promise<SealedText>;
  /** Fails when the key differs, the data was altered or `context` does not match. */
  open(sealed: SealedText, context: string): Promise<string>;
}

/** Where the keys live: one IndexedDB database, one object store, a record per key name. */
export const KEY_DATABASE = "video_challenges_keys";
export const KEY_STORE = "keys";
const IV_BYTES = 12;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Opens the cipher whose key is kept in IndexedDB under `keyName`, creating the key the
 * first time. The key is non-extractable: script can use it but never read its bytes.
 */
export async function openTokenCipher(
  keyName: string,
  databaseName: string = KEY_DATABASE,
): Promise<TokenCipher> {
  const key = await loadOrCreateKey(databaseName, keyName);
  return {
    async seal(plain, context) {
      // A fresh IV per seal: reusing one with the same GCM key would leak the plaintexts.
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(context) },
        key,
        encoder.encode(plain),
      );
      return { iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
    },
    async open(sealed, context) {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: fromBase64(sealed.iv), additionalData: encoder.encode(context) },
        key,
        fromBase64(sealed.data),
      );
      return decoder.decode(plain);
    },
  };
}

async function loadOrCreateKey(databaseName: string, keyName: string): Promise<CryptoKey> {
  // Generated up front because a transaction cannot stay open across the async generateKey.
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const db = await openDatabase(databaseName);
  try {
    return await new Promise<CryptoKey>((resolve, reject) => {
      // One readwrite transaction, so two tabs starting together agree on a single key.
      const tx = db.transaction(KEY_STORE, "readwrite");
      const store = tx.objectStore(KEY_STORE);
      let key: CryptoKey = fresh;
      const read = store.get(keyName);
      read.onsuccess = () => {
        const existing: unknown = read.result;
        if (existing instanceof CryptoKey) key = existing;
        else store.put(fresh, keyName);
      };
      tx.oncomplete = () => resolve(key);
      tx.onerror = () => reject(tx.error ?? new Error("Key transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("Key transaction aborted"));
    });
  } finally {
    // The key stays in memory; closing lets the database be deleted or upgraded elsewhere.
    db.close();
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("Cannot open the key database"));
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
