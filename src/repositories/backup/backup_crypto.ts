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

/** Encrypted or decrypted in pieces of about this size. */
const CRYPTO_PIECE = 1024 * 1024;
const BLOCK = 16;

function joinBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/**
 * `encryptBytes` for a file that arrives in pieces, giving the same format (the IV, then the CBC
 * ciphertext with PKCS #7 padding). WebCrypto pads every call, so each block-aligned piece is
 * encrypted with the previous ciphertext block as its IV and its trailing padding block dropped:
 * the blocks before it are exactly those of one CBC pass over the whole file.
 */
export class StreamEncryptor {
  private iv: Uint8Array<ArrayBuffer> = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
  private pending: Uint8Array = new Uint8Array(0);
  private started = false;

  constructor(private readonly key: CryptoKey) {}

  async push(plain: Uint8Array): Promise<Uint8Array> {
    this.pending = joinBytes(this.pending, plain);
    const head = this.takeHeader();
    if (this.pending.length < CRYPTO_PIECE) return head;
    const aligned = this.pending.length - (this.pending.length % BLOCK);
    const piece = this.pending.subarray(0, aligned);
    this.pending = this.pending.slice(aligned);
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CBC', iv: this.iv }, this.key, asBuffer(piece)),
    );
    const body = cipher.subarray(0, aligned);
    this.iv = body.slice(aligned - BLOCK);
    return joinBytes(head, body);
  }

  async finish(): Promise<Uint8Array> {
    const head = this.takeHeader();
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CBC', iv: this.iv }, this.key, asBuffer(this.pending)),
    );
    this.pending = new Uint8Array(0);
    return joinBytes(head, cipher);
  }

  private takeHeader(): Uint8Array {
    if (this.started) return new Uint8Array(0);
    this.started = true;
    return this.iv.slice();
  }
}

/** Thrown by StreamDecryptor when the bytes are not a whole encrypted file under this key. */
export class CipherDamagedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CipherDamagedError';
  }
}

/**
 * `decryptBytes` for a file that arrives in pieces. Every block but the last is decrypted as it
 * comes: WebCrypto checks the padding of each call, so each piece gets a valid padding block made
 * for it (the encryption of an empty text under the piece's last ciphertext block as IV). Only the
 * file's real last block is checked for padding, in `finish`.
 */
export class StreamDecryptor {
  private iv: Uint8Array<ArrayBuffer> | null = null;
  private pending: Uint8Array = new Uint8Array(0);

  constructor(private readonly key: CryptoKey) {}

  async push(sealed: Uint8Array): Promise<Uint8Array> {
    this.pending = joinBytes(this.pending, sealed);
    if (this.iv === null) {
      if (this.pending.length < IV_LENGTH) return new Uint8Array(0);
      this.iv = this.pending.slice(0, IV_LENGTH);
      this.pending = this.pending.slice(IV_LENGTH);
    }
    if (this.pending.length < CRYPTO_PIECE + BLOCK) return new Uint8Array(0);
    // Keep at least one block back: it may be the last, which carries the padding.
    const aligned = Math.floor((this.pending.length - 1) / BLOCK) * BLOCK;
    const blocks = this.pending.subarray(0, aligned);
    const lastBlock = blocks.slice(aligned - BLOCK);
    const padding = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CBC', iv: lastBlock }, this.key, new Uint8Array(0)),
    );
    let plain: Uint8Array;
    try {
      plain = new Uint8Array(
        await crypto.subtle.decrypt({ name: 'AES-CBC', iv: this.iv }, this.key, asBuffer(joinBytes(blocks, padding))),
      );
    } catch {
      throw new CipherDamagedError('cannot be decrypted');
    }
    this.iv = lastBlock;
    this.pending = this.pending.slice(aligned);
    return plain;
  }

  async finish(): Promise<Uint8Array> {
    if (this.iv === null || this.pending.length === 0 || this.pending.length % BLOCK !== 0) {
      throw new CipherDamagedError('is cut short');
    }
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: this.iv }, this.key, asBuffer(this.pending));
      this.pending = new Uint8Array(0);
      return new Uint8Array(plain);
    } catch {
      throw new CipherDamagedError('fails its padding check');
    }
  }
}
