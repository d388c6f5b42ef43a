// AES-GCM sealing shared by the browser and Node secure stores: "iv.ciphertext", both base64.
function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromB64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export async function newSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function seal(key: CryptoKey, plain: string, label: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = new TextEncoder().encode(plain);
  const cipher = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(label) },
    key,
    data,
  );
  return `${toB64(iv)}.${toB64(new Uint8Array(cipher))}`;
}

export async function unseal(key: CryptoKey, sealed: string, label: string): Promise<string> {
  const [ivText, cipherText] = sealed.split('.');
  if (!ivText || !cipherText) throw new Error('Sealed value is damaged');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromB64(ivText), additionalData: new TextEncoder().encode(label) },
    key,
    fromB64(cipherText),
  );
  return new TextDecoder().decode(plain);
}

/**
 * A stored value opened, or null when there is none or it no longer opens (damaged, or sealed under
 * a key that is gone): a secret that cannot be read is as good as absent.
 */
export async function unsealStored(
  key: () => Promise<CryptoKey>,
  sealed: string | undefined,
  label: string,
): Promise<string | null> {
  if (sealed === undefined) return null;
  try {
    return await unseal(await key(), sealed, label);
  } catch {
    return null;
  }
}
