/** Hexadecimal and Base64 codecs for the token. */

export function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  // Checked first because parseInt gives NaN for a pair such as zz, which a byte array would store
  // as 0. The empty text passes and gives no bytes.
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) throw new TypeError('Not a hexadecimal text of whole bytes');
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function bytesToHex(bytes: Uint8Array): string {
  // Padding keeps two digits a byte: 10 becomes 0a, not a.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}
