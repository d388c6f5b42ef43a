// The backup's password encryption: AES-256-CBC with PKCS #7 padding under the SHA-256 of the
// password, a fresh random IV for every item. The format is fixed so that backups move between
// devices; WebCrypto serves it in the browser and in Node alike.
import { base64ToBytes, bytesToBase64 } from '../../models/note_body';

export const INVALID_PASSWORD = 'INVALID_PASSWORD';
export const BACKUP_LOCKED = 'BACKUP_LOCKED';
export const DATA_JSON_NOT_FOUND = 'Invalid backup: data.json not found';
/** Decrypted from "check.bin" and compared, to tell a right password from a wrong one. */
export const CHECK_MARKER = 'LUMORA_BAK';

const IV_LENGTH = 16;

export class BackupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BackupError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function asBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

export async function deriveKey(password: string): Promise<CryptoKey> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(password));
  return crypto.subtle.importKey('raw', digest, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
}

/** The IV followed by the ciphertext, as raw bytes. */
export async function encryptBytes(key: CryptoKey, plain: Uint8Array): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
  const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, asBuffer(plain)));
  const out = new Uint8Array(IV_LENGTH + cipher.length);
  out.set(iv, 0);
  out.set(cipher, IV_LENGTH);
  return out;
}

/** Every failure (too short, bad padding, another key) is the wrong password. */
export async function decryptBytes(key: CryptoKey, sealed: Uint8Array): Promise<Uint8Array> {
  if (sealed.length < IV_LENGTH) throw new BackupError(INVALID_PASSWORD);
  try {
    const iv = sealed.slice(0, IV_LENGTH);
    const cipher = sealed.subarray(IV_LENGTH);
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv }, key, asBuffer(cipher)));
  } catch (e) {
    throw new BackupError(INVALID_PASSWORD, { cause: e });
  }
}

/** Standard padded Base64 of the IV and the ciphertext of the text's UTF-8 bytes. */
export async function encryptString(key: CryptoKey, text: string): Promise<string> {
  return bytesToBase64(await encryptBytes(key, new TextEncoder().encode(text)));
}

/** Malformed UTF-8 in the plain text is replaced, not refused. */
export async function decryptString(key: CryptoKey, sealed: string): Promise<string> {
  const bytes = base64ToBytes(sealed.trim());
  if (!bytes) throw new BackupError(INVALID_PASSWORD);
  return new TextDecoder('utf-8').decode(await decryptBytes(key, bytes));
}
