/** Random values for sign-in requests: the nonce that binds an ID token, and the popup's state. */

function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  return bytes;
}

function base64Url(bytes: Uint8Array, padded: boolean): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const text = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
  return padded ? text : text.replace(/=+$/, '');
}

/** 16 bytes from the secure random source, URL-safe Base64 with padding: 24 characters. */
export function generateRawNonce(): string {
  return base64Url(randomBytes(16), true);
}

/** An unguessable value that ties the popup's answer to the request that opened it. */
export function generateState(): string {
  return base64Url(randomBytes(32), false);
}

/** The SHA-256 digest of the text's UTF-8 bytes as 64 lowercase hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
