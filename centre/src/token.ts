import { createDecipheriv, pbkdf2Sync, timingSafeEqual, type Decipheriv } from 'node:crypto';

export interface TokenKeyParams {
  keyPhrase: string;
  salt: Buffer;
  iv: Buffer;
  iterations: number;
  pbkdf2Digest: string;
}

export type TokenCheck = { ok: true; uuid: string; time: number } | { ok: false; reason: 'missing' | 'invalid' };

// A 36-character identifier, "+" and 13 digits make 50 bytes: four cipher blocks, 88 Base64 characters.
const CIPHERTEXT_BYTES = 64;
const PLAINTEXT_BYTES = 50;
const MAX_TOKEN_LENGTH = 128;
const CLEAR_TIME = /^[1-9][0-9]{12}$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PADDING = Buffer.alloc(CIPHERTEXT_BYTES - PLAINTEXT_BYTES, CIPHERTEXT_BYTES - PLAINTEXT_BYTES);
const BLOCK = 16;

const INVALID = { ok: false, reason: 'invalid' } as const;

/** Reads request tokens with the key derived once from the shared settings. */
export class TokenReader {
  private readonly iv: Buffer;
  /**
   * One block decipher for the life of the reader: making a CBC decipher per request cost more than the
   * decryption itself. Each block is deciphered alone and the chaining is undone here.
   */
  private readonly blocks: Decipheriv;

  constructor(params: TokenKeyParams) {
    const key = pbkdf2Sync(Buffer.from(params.keyPhrase, 'utf8'), params.salt, params.iterations, 32, params.pbkdf2Digest);
    this.iv = Buffer.from(params.iv);
    this.blocks = createDecipheriv('aes-256-ecb', key, null);
    this.blocks.setAutoPadding(false);
  }

  /** The identifier and time inside a token, or why it is refused; the clock window is the caller's. */
  read(header: string | string[] | undefined): TokenCheck {
    if (header === undefined || header === '') return { ok: false, reason: 'missing' };
    if (typeof header !== 'string' || header.length > MAX_TOKEN_LENGTH) return INVALID;
    const colon = header.indexOf(':');
    if (colon < 0 || header.indexOf(':', colon + 1) >= 0) return INVALID;
    const cipherText = header.slice(0, colon);
    const clearTime = header.slice(colon + 1);
    if (!CLEAR_TIME.test(clearTime) || !BASE64.test(cipherText)) return INVALID;
    const cipherBytes = Buffer.from(cipherText, 'base64');
    // Only the canonical text of the bytes is accepted, so one token has one spelling.
    if (cipherBytes.toString('base64') !== cipherText || cipherBytes.length !== CIPHERTEXT_BYTES) return INVALID;
    return this.decrypt(cipherBytes, clearTime);
  }

  /**
   * Every failure after this point (padding, form, time) is folded into one answer, so a caller
   * cannot tell a padding error from a wrong plaintext.
   */
  private decrypt(cipherBytes: Buffer, clearTime: string): TokenCheck {
    const plain = this.blocks.update(cipherBytes);
    if (plain.length !== CIPHERTEXT_BYTES) throw new Error('the block decipher held back a block');
    // CBC: each plaintext block is its deciphered block XOR the ciphertext block before it (the IV for the first).
    for (let i = 0; i < CIPHERTEXT_BYTES; i++) plain[i]! ^= i < BLOCK ? this.iv[i]! : cipherBytes[i - BLOCK]!;
    const paddingOk = timingSafeEqual(plain.subarray(PLAINTEXT_BYTES), PADDING);
    const text = plain.subarray(0, PLAINTEXT_BYTES).toString('latin1');
    const uuid = text.slice(0, 36);
    const formOk = UUID_V4.test(uuid) && text[36] === '+';
    const timeOk = timingSafeEqual(Buffer.from(text.slice(37), 'latin1'), Buffer.from(clearTime, 'latin1'));
    if (!(paddingOk && formOk && timeOk)) return INVALID;
    return { ok: true, uuid, time: Number(clearTime) };
  }
}
