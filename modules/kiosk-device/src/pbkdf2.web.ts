const encoder = new TextEncoder();

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** PBKDF2-HMAC-SHA256 through WebCrypto, following the module's derivation contract. */
export async function pbkdf2Sha256WebCrypto(
  pin: string,
  salt: string,
  iterations: number,
  keyLength: number,
): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('WebCrypto is not available');
  const key = await subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(salt), iterations },
    key,
    keyLength * 8,
  );
  return toHex(new Uint8Array(bits));
}
