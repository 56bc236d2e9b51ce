import type { Pbkdf2Hash } from '../settings';
import { bytesToBase64, hexToBytes } from './codecs';

export interface AesUtilDeps {
  keySize: number;
  iterationCount: number;
  hash: Pbkdf2Hash;
  subtle?: SubtleCrypto;
}

/** PBKDF2 key derivation and AES-CBC encryption through the platform's WebCrypto. */
export class AesUtil {
  private readonly keySize: number;
  private readonly iterationCount: number;
  private readonly hash: Pbkdf2Hash;
  private readonly subtle: SubtleCrypto;

  constructor({ keySize, iterationCount, hash, subtle = globalThis.crypto.subtle }: AesUtilDeps) {
    this.keySize = keySize;
    this.iterationCount = iterationCount;
    this.hash = hash;
    this.subtle = subtle;
  }

  /** PBKDF2 over the phrase's UTF-8 bytes with the hexadecimal salt: keySize / 32 words. */
  async generateKey(salt: string, passPhrase: string): Promise<CryptoKey> {
    const material = await this.subtle.importKey('raw', new TextEncoder().encode(passPhrase), 'PBKDF2', false, ['deriveKey']);
    return this.subtle.deriveKey(
      { name: 'PBKDF2', salt: hexToBytes(salt), iterations: this.iterationCount, hash: this.hash },
      material,
      { name: 'AES-CBC', length: this.keySize },
      false,
      ['encrypt'],
    );
  }

  /** The Base64 text of the ciphertext alone (PKCS#7 padding), nothing put in front of it. */
  async encrypt(salt: string, iv: string, passPhrase: string, plainText: string): Promise<string> {
    const key = await this.generateKey(salt, passPhrase);
    const cipher = await this.subtle.encrypt({ name: 'AES-CBC', iv: hexToBytes(iv) }, key, new TextEncoder().encode(plainText));
    return bytesToBase64(new Uint8Array(cipher));
  }
}
