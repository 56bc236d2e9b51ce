// Runs in the page: the three ways of making one token, each asked for the same work.
import CryptoJS from 'crypto-js';
import { AesUtil } from '../../src/server/aes-util';
import { bytesToBase64, hexToBytes } from '../../src/server/codecs';
import { TokenUtils, type TokenUtilsDeps } from '../../src/server/token-utils';
import type { Pbkdf2Hash } from '../../src/settings';

export interface TokenParams {
  uuid: string;
  keyPhrase: string;
  salt: string;
  iv: string;
  iterations: number;
  hash: Pbkdf2Hash;
}

type Maker = (time: number) => Promise<string>;

/**
 * One AesUtil and one TokenUtils serve every call of the returned maker, whereas the two peers
 * derive their key inside each call.
 */
function ours(p: TokenParams): Maker {
  const aes = new AesUtil({ keySize: 256, iterationCount: p.iterations, hash: p.hash });
  // The identifier is in the key-value store, as on every phone after its first request.
  const deps = {
    store: { getValue: () => p.uuid, setValue: () => undefined },
    db: {},
    dataService: { getKeyPhrase: () => p.keyPhrase },
    aes,
    settings: { salt: p.salt, iv: p.iv },
  } as unknown as TokenUtilsDeps;
  // The cast hides absent members from the compiler, so a dependency that generateToken comes to
  // use has to be added above by hand.
  const tokens = new TokenUtils(deps);
  return (time) => tokens.generateToken(time);
}

function bareWebCrypto(p: TokenParams): Maker {
  const subtle = crypto.subtle;
  return async (time) => {
    const material = await subtle.importKey('raw', new TextEncoder().encode(p.keyPhrase), 'PBKDF2', false, ['deriveKey']);
    const key = await subtle.deriveKey(
      { name: 'PBKDF2', salt: hexToBytes(p.salt), iterations: p.iterations, hash: p.hash },
      material,
      { name: 'AES-CBC', length: 256 },
      false,
      ['encrypt'],
    );
    // WebCrypto's AES-CBC adds PKCS#7 padding by itself. A 36-character uuid, the plus sign and a
    // 13-digit time make 50 bytes, which pad to 64 and give 88 Base64 characters.
    const cipher = await subtle.encrypt({ name: 'AES-CBC', iv: hexToBytes(p.iv) }, key, new TextEncoder().encode(`${p.uuid}+${time}`));
    return `${bytesToBase64(new Uint8Array(cipher))}:${time}`;
  };
}

/**
 * Keyed by WebCrypto's hash names, so the same p.hash picks the same digest for every maker.
 */
const HASHERS = { 'SHA-1': CryptoJS.algo.SHA1, 'SHA-256': CryptoJS.algo.SHA256, 'SHA-384': CryptoJS.algo.SHA384, 'SHA-512': CryptoJS.algo.SHA512 };

function cryptoJs(p: TokenParams): Maker {
  return async (time) => {
    // crypto-js counts key size in 32-bit words, so 256 bits are 8.
    const key = CryptoJS.PBKDF2(p.keyPhrase, CryptoJS.enc.Hex.parse(p.salt), { keySize: 256 / 32, iterations: p.iterations, hasher: HASHERS[p.hash] });
    const cipher = CryptoJS.AES.encrypt(`${p.uuid}+${time}`, key, { iv: CryptoJS.enc.Hex.parse(p.iv), mode: CryptoJS.mode.CBC, padding: CryptoJS.pad.Pkcs7 });
    return `${cipher.ciphertext.toString(CryptoJS.enc.Base64)}:${time}`;
  };
}

/**
 * Filled by setUp; until then run throws for whatever name it is given.
 */
const makers: Record<string, Maker> = {};

/** Milliseconds for `count` tokens made one after another, and the first token, to compare. */
async function run(which: string, count: number, firstTime: number): Promise<{ elapsed: number; token: string }> {
  const make = makers[which];
  if (!make) throw new Error(`no maker ${which}`);
  let token = '';
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    // Awaited one by one, so elapsed is the sum of single tokens and not of overlapping work. With
    // firstTime 1000 and count 3 the times are 1000, 1001 and 1002.
    const t = await make(firstTime + i);
    // Only the token for firstTime itself is kept, as that one can be compared between makers.
    if (i === 0) token = t;
  }
  return { elapsed: performance.now() - start, token };
}

function setUp(p: TokenParams): void {
  makers['ours'] = ours(p);
  makers['webcrypto'] = bareWebCrypto(p);
  makers['cryptojs'] = cryptoJs(p);
}

// The script is bundled as an IIFE, so page.evaluate can reach these functions only through a
// global.
Object.assign(globalThis, { tokenBench: { setUp, run } });
