/**
 * Pieces of the centre's fuzz test: a keep-alive client with a deadline per request, token forgery,
 * odd values and body mutations, and the checks every reply must pass.
 */
import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import * as fc from 'fast-check';
import { loadEnv } from 'vite';
import { PROJECT_ROOT, type CentreSettings } from '../../src/settings';
import { TokenReader } from '../../src/token';

// ---------------------------------------------------------------------------------------------
// Sending

export interface FuzzRequest {
  /** What the input aimed at (a route pattern), to group findings. */
  label: string;
  method: string;
  /** Path and query exactly as they go on the request line. */
  path: string;
  headers: Record<string, string>;
  /**
   * An undefined body is sent without a Content-Length, while an empty string or buffer is sent
   * with a length of 0, so the two are different requests.
   */
  body?: string | Buffer;
}

export interface FuzzReply {
  status: number;
  headers: IncomingHttpHeaders;
  /**
   * The raw bytes as received, not decoded; empty when `streamed` is true.
   */
  body: Buffer;
  /** An event stream: only its head was read. */
  streamed: boolean;
}

/**
 * Means that no whole reply arrived: the deadline passed, the connection broke, or a chunked body
 * could not be read. A reply with an error status is still a normal reply and does not raise this.
 */
export class NoReply extends Error {
  override name = 'NoReply';
}

/**
 * Keep-alive connections to one centre, one per lane, and a deadline on every request. A lane's requests
 * share its connection in turn, so a connection the centre drops after a reply that said it was kept is
 * seen by the lane's next request.
 */
export class FuzzClient {
  /**
   * Filled on first use by `lane`. `usedAt` is on the `performance.now()` clock and tells `send`
   * how long the lane has been idle.
   */
  private readonly lanes = new Map<number, { agent: Agent; usedAt: number }>();

  /**
   * `url` and a request's path are simply joined, so `url` must end where the path's leading slash
   * begins. `ca` is the certificate authority that the lane agents accept.
   */
  constructor(
    private readonly url: string,
    private readonly ca: string,
    private readonly timeoutMs: number,
  ) {}

  private lane(index: number) {
    let lane = this.lanes.get(index);
    if (!lane) {
      // With `maxSockets: 1`, requests sent together on one lane queue for the same socket. The
      // deadline in `once` starts before a socket is assigned, so time spent in that queue counts
      // against it.
      lane = { agent: new Agent({ ca: this.ca, keepAlive: true, maxSockets: 1 }), usedAt: 0 };
      this.lanes.set(index, lane);
    }
    return lane;
  }

  async send(request: FuzzRequest, laneIndex = 0): Promise<FuzzReply> {
    const lane = this.lane(laneIndex);
    // Measured before sending, because the `finally` below overwrites `usedAt`. A lane last used
    // at 5000 ms and taken again at 6200 ms was idle for 1200 ms, so a reset is tried once more;
    // at 5400 ms it was idle for 400 ms and the reset is thrown to the caller.
    const idle = performance.now() - lane.usedAt;
    try {
      return await this.once(request, lane.agent);
    } catch (error) {
      // A connection idle for a while may be closed by the centre just as it is taken again: that request never reached it.
      if ((error as { retry?: boolean }).retry && idle > 1000) return this.once(request, lane.agent);
      throw error;
    } finally {
      // Failed requests count as use too, so a second reset straight after a first one is reported
      // rather than retried.
      lane.usedAt = performance.now();
    }
  }

  /**
   * One attempt, with no retry. The given headers are spread after the computed length, so a
   * request can state a `Content-Length` of its own. The computed one counts bytes, not
   * characters: "é" is 2.
   */
  private once({ method, path, headers: given, body }: FuzzRequest, agent: Agent): Promise<FuzzReply> {
    // Node frames a body of GET, DELETE, OPTIONS or TRACE with nothing at all unless told its length.
    const headers = body === undefined ? given : { 'Content-Length': String(Buffer.byteLength(body)), ...given };
    return new Promise((resolve, reject) => {
      let settled = false;
      // The first outcome wins and stops the timer; later events on the same exchange are ignored.
      // `timer` is declared further down, but `settle` runs only from callbacks, by which time it
      // has its value.
      const settle = (done: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        done();
      };
      const req = httpsRequest(`${this.url}${path}`, { method, headers, agent }, (res) => {
        // The centre's reply is the point, whatever becomes of the rest of a body it did not want.
        req.removeAllListeners('error');
        // An 'error' event without a listener would be thrown and end the test process, so an
        // empty one replaces the handler that was just removed.
        req.on('error', () => undefined);
        // An event stream stays open, so waiting for its end would run into the deadline. A
        // missing content type becomes the text "undefined" and does not match.
        if (String(res.headers['content-type']).startsWith('text/event-stream')) {
          // This also ends the lane's connection; the lane's next request opens a new one.
          req.destroy();
          return settle(() => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0), streamed: true }));
        }
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => settle(() => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), streamed: false })));
        // The head had arrived but the body was cut short. This error has no `retry` mark, so
        // `send` passes it on however long the lane was idle.
        res.on('error', (error) => settle(() => reject(new NoReply(`the reply broke off: ${error.message}`))));
      });
      // The deadline covers the whole exchange up to the last byte of the body, because only
      // `settle` clears it. The error that `destroy` may cause is emitted later and finds the
      // promise already settled.
      const timer = setTimeout(() => {
        req.destroy();
        settle(() => reject(new NoReply(`no reply within ${this.timeoutMs} ms`)));
      }, this.timeoutMs);
      // Node closes the connection itself when a server upgrades and nobody listens for it. Here
      // the upgrade counts as a reply whose head alone was read, like an event stream.
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        settle(() => resolve({ status: res.statusCode ?? 101, headers: res.headers, body: Buffer.alloc(0), streamed: true }));
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        // Only a reset on a socket that had already served a request can be the idle-close race. A
        // refused connection, or a reset on a fresh socket, is never marked for retry.
        const retry = req.reusedSocket && error.code === 'ECONNRESET';
        settle(() => reject(Object.assign(new NoReply(`the connection failed before a reply: ${error.code ?? error.message}${req.reusedSocket ? ' (a kept-alive connection)' : ''}`), { retry })));
      });
      req.end(body);
    });
  }

  /**
   * Destroying an agent closes sockets in use as well as idle ones, so requests still running will
   * fail. Call it once all lanes are done.
   */
  close(): void {
    for (const { agent } of this.lanes.values()) agent.destroy();
  }
}

// ---------------------------------------------------------------------------------------------
// Checks

const JSON_TYPE = /^application\/json(\s*;|$)/i;

/**
 * Accepts exactly two members, both non-empty strings. `{"error":"x","message":"y","code":1}` is
 * rejected because `rest` still holds `code`, so an extra detail leaking into a refusal shows up
 * as a problem.
 */
export function isCentreRefusal(value: unknown): value is { error: string; message: string } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { error, message, ...rest } = value as Record<string, unknown>;
  return typeof error === 'string' && error !== '' && typeof message === 'string' && message !== '' && Object.keys(rest).length === 0;
}

/**
 * JSON has no way to write undefined, so undefined can only mean that the body did not parse; a
 * body of `null` gives null.
 */
export function parsedJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export interface CheckOptions {
  /** Paths whose refusals answer in another service's own JSON form (the geocoder's). */
  foreignForm?: (path: string, json: unknown) => boolean;
  /** Texts no reply may ever carry. */
  secrets: string[];
}

/** What is wrong with a reply, whatever was asked; empty when nothing is. */
export function problemsOf(request: FuzzRequest, reply: FuzzReply, options: CheckOptions): string[] {
  // Problems are collected rather than stopping at the first, so one failure message shows
  // everything wrong with the reply.
  const problems: string[] = [];
  if (reply.status >= 500) problems.push(`status ${reply.status}`);
  if (reply.headers['x-content-type-options'] !== 'nosniff') problems.push('no X-Content-Type-Options: nosniff');
  if (reply.headers['referrer-policy'] !== 'no-referrer') problems.push('no Referrer-Policy: no-referrer');
  // Every refusal must declare JSON, but the body is checked only when the method is not HEAD,
  // since a HEAD reply has none. The query is cut off before `foreignForm` sees the path, and its
  // `json` is undefined when the body did not parse.
  if (reply.status >= 400) {
    const type = String(reply.headers['content-type'] ?? '');
    if (!JSON_TYPE.test(type)) problems.push(`a refusal of type "${type}"`);
    else if (request.method !== 'HEAD') {
      const json = parsedJson(reply.body);
      const path = request.path.split('?')[0]!;
      if (!isCentreRefusal(json) && !options.foreignForm?.(path, json)) problems.push('a refusal that is not {"error","message"}');
    }
  }
  // Latin-1 maps each byte to one character, so the search also works on bodies that are not valid
  // UTF-8. Secrets must be ASCII to match this way, and non-empty, as an empty one would match
  // every reply.
  const text = reply.body.toString('latin1');
  for (const secret of options.secrets) if (text.includes(secret)) problems.push('a reply that carries a secret of the centre');
  return problems;
}

/**
 * Quoting through `JSON.stringify` escapes line breaks and control characters, which keeps each
 * value on one line. A 500-character body with `max` 400 shows its first 400 characters and then
 * "… (500 chars)". For a buffer the count is in bytes.
 */
const shown = (body: string | Buffer | undefined, max: number): string => {
  if (body === undefined) return '(none)';
  const text = typeof body === 'string' ? body : body.toString('latin1');
  return JSON.stringify(text.length > max ? `${text.slice(0, max)}… (${text.length} chars)` : text);
};

/** The request and its reply in a few lines, for a failure message. */
export function describeExchange(request: FuzzRequest, reply?: FuzzReply): string {
  // Only the headers the request was given; the `Content-Length` that `FuzzClient` adds is not
  // among them.
  const headers = Object.entries(request.headers).map(([name, value]) => `${name}: ${shown(value, 120)}`);
  const lines = [`${request.method} ${shown(request.path, 300)}`, ...headers.map((h) => `  ${h}`), `  body: ${shown(request.body, 400)}`];
  if (reply) lines.push(`→ ${reply.status} ${reply.headers['content-type'] ?? ''} (connection: ${reply.headers['connection'] ?? ''}) ${shown(reply.body, 300)}`);
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------
// Tokens

/** Makes tokens as the app does (the key derived once per phrase), and any forgery of them. */
export class TokenForge {
  /**
   * Derived keys by phrase. PBKDF2 is slow on purpose, and the same few phrases are needed for
   * nearly every token; a random phrase from a forgery adds an entry of its own.
   */
  private readonly keys = new Map<string, Buffer>();
  /**
   * The same reader class as in the centre's source, so `reads` gives that code's verdict and not
   * a second implementation's.
   */
  private readonly reader: TokenReader;
  /** The key phrase of the environment this centre does not serve. */
  readonly otherPhrase: string;

  /**
   * `loadEnv` reads the project's env files for mode "test" and returns the names that start with
   * `VITE_`. If the other environment's phrase is not set, 64 letters Z take its place, so the
   * 'environment' forgery still has a key to use.
   */
  constructor(private readonly settings: CentreSettings) {
    this.reader = new TokenReader(settings);
    const env = loadEnv('test', PROJECT_ROOT, ['VITE_']);
    const other = settings.environment === 'production' ? 'VITE_KEY_PHRASE_PREPRODUCTION' : 'VITE_KEY_PHRASE_PRODUCTION';
    this.otherPhrase = env[other] ?? 'Z'.repeat(64);
  }

  private key(phrase: string): Buffer {
    let key = this.keys.get(phrase);
    if (!key) {
      // 32 bytes, the key length AES-256 requires. Salt, iterations and digest come from the
      // centre's settings; a token made with different ones would not decipher there.
      key = pbkdf2Sync(Buffer.from(phrase, 'utf8'), this.settings.salt, this.settings.iterations, 32, this.settings.pbkdf2Digest);
      this.keys.set(phrase, key);
    }
    return key;
  }

  /**
   * An undefined `phrase` falls back to the centre's own, which lets the 'iv' forgery change the
   * vector alone. The vector must be 16 bytes. CBC padding rounds up to whole blocks: a
   * 36-character uuid, "+" and a 13-digit time are 50 bytes, which become 64, or 88 characters in
   * base64.
   */
  encipher(plain: string, phrase = this.settings.keyPhrase, iv: Buffer = this.settings.iv): Buffer {
    const cipher = createCipheriv('aes-256-cbc', this.key(phrase), iv);
    return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  }

  /**
   * The time is written twice, once enciphered with the uuid and once in clear after the colon.
   * Base64 has no colon, so `forge` can split the token there.
   */
  token(uuid: string, time: number): string {
    return `${this.encipher(`${uuid}+${time}`).toString('base64')}:${time}`;
  }

  /** Whether the centre would read this header value as a token at all (after HTTP trims its blanks). */
  reads(value: string): boolean {
    return this.reader.read(value.replace(/^[ \t]+|[ \t]+$/g, '')).ok;
  }

  /**
   * The result depends only on the arguments, so a failing case can be replayed and shrunk. A
   * forgery can come out equal to the valid token, as 'pad' with two empty texts does; `reads`
   * tells whether the result would still be read.
   */
  forge(forgery: Forgery, uuid: string, time: number): string {
    const valid = this.token(uuid, time);
    const [cipherText] = valid.split(':') as [string];
    switch (forgery.kind) {
      case 'random':
        return headerSafe(forgery.text);
      case 'flip': {
        const bytes = Buffer.from(cipherText, 'base64');
        // The modulo brings any position into range: with 64 bytes, 70 hits byte 6. A mask is at
        // least 1, so one flip always changes something, though two equal flips on the same byte
        // cancel out. In CBC a changed byte garbles its own block and flips the same bits in the
        // next.
        for (const { at, mask } of forgery.flips) bytes[at % bytes.length]! ^= mask;
        return `${bytes.toString('base64')}:${time}`;
      }
      case 'char': {
        // `char` holds zero to two characters in place of one, so this deletes, replaces or
        // lengthens.
        const at = forgery.at % valid.length;
        return `${valid.slice(0, at)}${forgery.char}${valid.slice(at + 1)}`;
      }
      case 'truncate':
        // Keeps between 1 character and all but the last. For a 102-character token, `at` 101
        // gives 1 + 101 % 101 = 1.
        return valid.slice(0, 1 + (forgery.at % (valid.length - 1)));
      case 'pad':
        return `${forgery.before}${valid}${forgery.after}`;
      case 'phrase':
        return `${this.encipher(`${uuid}+${time}`, forgery.phrase).toString('base64')}:${time}`;
      case 'environment':
        return `${this.encipher(`${uuid}+${time}`, this.otherPhrase).toString('base64')}:${time}`;
      case 'iv':
        // In CBC a wrong vector damages only the first 16 bytes of the plain text. The padding and
        // the time still decipher correctly, so only the start of the uuid gives this forgery
        // away.
        return `${this.encipher(`${uuid}+${time}`, undefined, Buffer.from(forgery.iv)).toString('base64')}:${time}`;
      case 'plaintext': {
        const plain = `${uuid}+${time}`;
        // The added 1 allows a position after the last character, so text can also be appended:
        // with 50 characters, `at` 50 stays 50. A null text cuts the plain text there, and
        // `replace` drops the one character at that position.
        const at = forgery.at % (plain.length + 1);
        const text = forgery.text === null ? plain.slice(0, at) : `${plain.slice(0, at)}${forgery.text}${plain.slice(at + (forgery.replace ? 1 : 0))}`;
        return `${this.encipher(text).toString('base64')}:${time}`;
      }
      case 'clear-time':
        // The enciphered time stays as it was, so this tests that the two copies of the time are
        // compared.
        return `${cipherText}:${forgery.time}`;
      case 'joined':
        return `${valid}${forgery.separator}${valid}`;
    }
  }
}

/**
 * Each `at` is any natural number that `forge` reduces to the length at hand, so the generator
 * needs no knowledge of the token.
 */
export type Forgery =
  | { kind: 'random'; text: string }
  | { kind: 'flip'; flips: { at: number; mask: number }[] }
  | { kind: 'char'; at: number; char: string }
  | { kind: 'truncate'; at: number }
  | { kind: 'pad'; before: string; after: string }
  | { kind: 'phrase'; phrase: string }
  | { kind: 'environment' }
  | { kind: 'iv'; iv: Uint8Array }
  | { kind: 'plaintext'; at: number; text: string | null; replace: boolean }
  | { kind: 'clear-time'; time: string }
  | { kind: 'joined'; separator: string };

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Starts at 0x21 to leave out the space: padding made of blanks would be trimmed off by `reads`
 * and leave the token valid.
 */
const printable = fc.string({ unit: fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)), minLength: 1, maxLength: 12 });

/** Tokens of every kind the centre must refuse as unreadable. */
export const forgery: fc.Arbitrary<Forgery> = fc.oneof(
  fc.record({ kind: fc.constant('random' as const), text: fc.oneof(fc.string({ unit: 'binary', minLength: 1, maxLength: 140 }), fc.string({ unit: fc.constantFrom(...`${ALNUM}+/=:`), minLength: 1, maxLength: 140 })) }),
  fc.record({ kind: fc.constant('flip' as const), flips: fc.array(fc.record({ at: fc.nat(), mask: fc.integer({ min: 1, max: 255 }) }), { minLength: 1, maxLength: 3 }) }),
  fc.record({ kind: fc.constant('char' as const), at: fc.nat(), char: fc.string({ unit: fc.constantFrom(...`${ALNUM}+/=:- ._~`), minLength: 0, maxLength: 2 }) }),
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('pad' as const), before: fc.oneof(fc.constant(''), printable), after: fc.oneof(fc.constant(''), printable) }),
  fc.record({ kind: fc.constant('phrase' as const), phrase: fc.string({ unit: fc.constantFrom(...ALNUM), minLength: 64, maxLength: 64 }) }),
  fc.constant({ kind: 'environment' as const }),
  fc.record({ kind: fc.constant('iv' as const), iv: fc.uint8Array({ minLength: 16, maxLength: 16 }) }),
  fc.record({
    kind: fc.constant('plaintext' as const),
    at: fc.nat(),
    text: fc.option(fc.oneof(fc.string({ unit: 'binary', maxLength: 20 }), fc.constantFrom('A', 'B', 'F', '1', '3', '5', 'c', 'z', '-', '+', ' ', '0')), { nil: null }),
    replace: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('clear-time' as const), time: fc.oneof(fc.bigInt({ min: 0n, max: 10n ** 15n }).map(String), printable) }),
  fc.record({ kind: fc.constant('joined' as const), separator: fc.constantFrom(',', ', ', ';', ':', '') }),
);

// ---------------------------------------------------------------------------------------------
// Odd values

/** JSON text written as it stands: numbers no JavaScript value writes, deep nesting. */
export class RawJson {
  /**
   * The text is not checked. `jsonText` inserts it unchanged, so malformed text makes the whole
   * body malformed.
   */
  constructor(readonly text: string) {}
}

/** JSON text of a value that may hold raw pieces and own "__proto__" members. */
export function jsonText(value: unknown): string {
  // Must come before the object case, which would write the wrapper itself as `{"text":…}`.
  if (value instanceof RawJson) return value.text;
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    return `{${Object.entries(value).map(([key, member]) => `${JSON.stringify(key)}:${jsonText(member)}`).join(',')}}`;
  }
  // `JSON.stringify` gives undefined for undefined, hence the fallback. NaN and the infinities
  // also become null, and -0 becomes 0; a literal "-0" needs a `RawJson`.
  return JSON.stringify(value) ?? 'null';
}

/** Any text as a header value: its UTF-8 bytes, without the control characters HTTP forbids. */
export function headerSafe(text: string): string {
  let out = '';
  // Each byte becomes one character below 256, which Node writes to the wire as that same byte:
  // "é" becomes two characters, 0xC3 and 0xA9. Carriage return and line feed are dropped, so no
  // value can start a new header; the tab is kept.
  for (const byte of Buffer.from(text, 'utf8')) if (byte === 0x09 || (byte >= 0x20 && byte !== 0x7f)) out += String.fromCharCode(byte);
  return out;
}

/** Any text as one path segment or query part, percent-encoded byte by byte. */
export function encoded(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    // Letters, digits and `-._~` stay; every other byte is escaped, the percent sign included.
    // "a/é" becomes "a%2F%C3%A9", and the padding keeps a tab at "%09" rather than "%9".
    out += /[A-Za-z0-9\-._~]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const SPECIAL_STRINGS = [
  '', ' ', '\u0000', '\t', '\r\n', '\u2028', '\uFEFF', '\u202E', '\u200F', 'null', 'true', '0', '-1', '1e400', 'NaN', '__proto__',
  'constructor', 'prototype', '../../../etc/passwd', '%00', '%s%s%n', '<script>alert(1)</script>', "' OR 1=1 --", '"; DROP TABLE users; --',
  '\\', '"', '{}', '[]', '600000000', '+34600111222', '19900131', '99999999', 'es', 'EU', 'M', 'x@y', '😀', 'e\u0301', 'Ⅻ', '٣',
];

/**
 * A high half followed by a low half joins into one valid character, so strings drawn from these
 * mix broken and whole pairs.
 */
const LONE = ['\uD800', '\uDBFF', '\uDC00', '\uDFFF', 'a', 'é', '\u202E', '\u0000', '\n', '😀'];

/**
 * In the last group `length` counts repeats, not bytes: 70,000 of "😀" make 280,000 bytes of UTF-8.
 */
export const oddString: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 48 }),
  // Lone surrogates, alone or around other text: text a UTF-8 store cannot keep as it is.
  fc.string({ unit: fc.constantFrom(...LONE), minLength: 1, maxLength: 8 }),
  fc.constantFrom(...SPECIAL_STRINGS),
  fc.string({ unit: fc.constantFrom(...'0123456789'), maxLength: 20 }),
  fc
    .record({ char: fc.constantFrom('x', '9', 'é', '😀', ' '), length: fc.constantFrom(16, 31, 41, 61, 101, 201, 301, 501, 1001, 4097, 20_000, 70_000) })
    .map(({ char, length }) => char.repeat(length)),
);

/**
 * Kept as text because a JavaScript number would lose what matters: 9007199254740993 would be
 * rounded to …992, and 1e309 would become Infinity and be written as null.
 */
const RAW_NUMBERS = [
  '1e309', '-1e309', '1e-400', '-0', '0e0', '1E+2', '123456789012345678901234567890', '9007199254740993', '-9007199254740993',
  '1.0000000000000000000001', '0.1e1', '1767225600000.5', '1767225600000e0', '17672256000000', '4.9e-324',
];

export const oddNumber: fc.Arbitrary<unknown> = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -0, 1, -1, 0.5, 2 ** 31, 2 ** 53 + 2, Number.MAX_SAFE_INTEGER, Number.MAX_VALUE, Number.MIN_VALUE, 1e21, 999_999, 1_000_000, 90.000001, -180.5),
  fc.constantFrom(...RAW_NUMBERS).map((text) => new RawJson(text)),
  fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }).map((n) => new RawJson(n.toString())),
);

/** A value nested far deeper than any body the app sends. */
export const deepValue: fc.Arbitrary<RawJson> = fc
  .record({ depth: fc.constantFrom(64, 1000, 10_000, 30_000), open: fc.constantFrom('[', '{"a":') })
  .map(({ depth, open }) => new RawJson(`${open.repeat(depth)}1${(open === '[' ? ']' : '}').repeat(depth)}`));

/**
 * The weights add up to 12, so a third of the values are strings and one in twelve is nested deep,
 * which keeps the very large bodies rare.
 */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: oddString },
  { weight: 3, arbitrary: oddNumber },
  { weight: 2, arbitrary: fc.constantFrom(null, true, false, [], {}, [null], { '': '' }) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2, stringUnit: 'binary' }) },
  { weight: 1, arbitrary: deepValue },
);

/**
 * Several of these names exist on every plain object by inheritance, so code that looks a key up
 * without checking that it is an own member finds something it was not sent.
 */
export const oddKey: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__', '', ' ', 'telefono', 'TELEFONO',
    'uuid', 'fechaEnvio', 'timestamp', 'ubicacion', 'lat', 'extra', 'mensaje', '$where', '0', 'length', 'id',
  ),
  fc.string({ unit: 'binary', maxLength: 16 }),
);

// ---------------------------------------------------------------------------------------------
// Bodies

export type Mutation =
  | { kind: 'drop'; at: number }
  | { kind: 'set'; at: number; value: unknown }
  | { kind: 'add'; at: number; key: string; value: unknown };

export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: oddValue }) },
  fc.record({ kind: fc.constant('add' as const), at: fc.nat(), key: oddKey, value: oddValue }),
);

/**
 * Keys from the root down to a value; the empty path is the root itself.
 */
type Path = (string | number)[];

/**
 * Lists members depth first, a parent before its children. For `{"a":[1,{"b":2}]}` the members are
 * a, a.0, a.1 and a.1.b; with `objectsOnly` the result is the root and a.1, as arrays are walked
 * through but not listed. Raw pieces count as single values.
 */
function paths(value: unknown, prefix: Path, objectsOnly: boolean): Path[] {
  if (value === null || typeof value !== 'object' || value instanceof RawJson) return [];
  const out: Path[] = objectsOnly && !Array.isArray(value) ? [prefix] : [];
  for (const [key, member] of Object.entries(value)) {
    const path = [...prefix, Array.isArray(value) ? Number(key) : key];
    if (!objectsOnly) out.push(path);
    out.push(...paths(member, path, objectsOnly));
  }
  return out;
}

/**
 * The path must exist in `root`, so paths have to be listed again after each change. An empty path
 * returns the root.
 */
const at = (root: unknown, path: Path): Record<string | number, unknown> =>
  path.reduce<unknown>((value, key) => (value as Record<string | number, unknown>)[key], root) as Record<string | number, unknown>;

/**
 * Plain assignment to "__proto__" would change the object's prototype instead of adding a member.
 * Defining it makes an ordinary enumerable member, which `Object.entries`, and so `jsonText`, will
 * see.
 */
const define = (target: object, key: string | number, value: unknown) =>
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });

/** A deep copy that keeps raw pieces and own "__proto__" members; generated values are shared between runs. */
function copy(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || value instanceof RawJson) return value;
  if (Array.isArray(value)) return value.map(copy);
  const out = {};
  for (const [key, member] of Object.entries(value)) define(out, key, copy(member));
  return out;
}

/** The body with each mutation applied in turn; the members are picked by index, so any body will do. */
export function mutate(base: unknown, mutations: Mutation[]): unknown {
  // Works on a copy, because the base body serves many runs. An endpoint without a body starts
  // from an empty object, so 'add' has somewhere to put its member.
  let root: unknown = base === undefined ? {} : copy(base);
  for (const change of mutations) {
    if (change.kind === 'add') {
      // Only objects can take a named member. A body that is an array without objects is left as
      // it is, and a key that already exists gets the new value.
      const objects = paths(root, [], true);
      if (objects.length === 0) continue;
      define(at(root, objects[change.at % objects.length]!), change.key, copy(change.value));
      continue;
    }
    // Listed afresh for each change, since an earlier one may have removed or added members. With
    // 3 members, `at` 7 picks index 1.
    const members = paths(root, [], false);
    // An empty object or a bare value has no member to pick: 'set' then replaces the whole body
    // and 'drop' does nothing.
    if (members.length === 0) {
      if (change.kind === 'set') root = copy(change.value);
      continue;
    }
    const path = members[change.at % members.length]!;
    const parent = at(root, path.slice(0, -1));
    const key = path.at(-1)!;
    // An array element is removed with `splice`, which closes the gap; `delete` would leave a hole
    // and the array at its old length.
    if (change.kind === 'set') define(parent, key, copy(change.value));
    else if (Array.isArray(parent)) parent.splice(Number(key), 1);
    else delete parent[key];
  }
  return root;
}

/** Byte sequences that are not UTF-8: a stray continuation, an overlong slash, a surrogate, beyond U+10FFFF, a cut sequence. */
const BAD_UTF8 = [[0xff], [0x80], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82], [0xfe, 0xfe]];

export type RawShape =
  | { shape: 'truncate'; at: number }
  | { shape: 'bad-utf8'; at: number; bytes: number[] }
  | { shape: 'nest'; depth: number }
  | { shape: 'duplicate'; value: unknown }
  | { shape: 'bom' }
  | { shape: 'bytes'; bytes: Uint8Array }
  | { shape: 'text'; text: string };

/**
 * 'valid', 'mutated' and 'raw' are given the endpoint's valid body to build on; 'json' ignores it.
 */
export type BodyShape =
  | { kind: 'valid' }
  | { kind: 'none' }
  | { kind: 'mutated'; mutations: Mutation[] }
  | { kind: 'json'; value: unknown }
  | { kind: 'raw'; raw: RawShape };

export const rawShape: fc.Arbitrary<RawShape> = fc.oneof(
  fc.record({ shape: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ shape: fc.constant('bad-utf8' as const), at: fc.nat(), bytes: fc.constantFrom(...BAD_UTF8) }),
  fc.record({ shape: fc.constant('nest' as const), depth: fc.constantFrom(100, 5000, 20_000, 32_000) }),
  fc.record({ shape: fc.constant('duplicate' as const), value: oddValue }),
  fc.constant({ shape: 'bom' as const }),
  fc.record({ shape: fc.constant('bytes' as const), bytes: fc.uint8Array({ maxLength: 200 }) }),
  fc.record({
    shape: fc.constant('text' as const),
    text: fc.constantFrom('null', '[]', '""', '0', '-0', '1e999', 'true', '{}', '{"":""}', ' ', '\n', '{"a":1}garbage', '{"a":1}{"b":2}', 'NaN', "{'telefono':'1'}", '{"a":1,}', '{"a" 1}', '\u0000'),
  }),
);

/**
 * 8 draws in 14 are mutations of a valid body, which get further into the centre's checks than
 * text that fails to parse.
 */
export const bodyShape: fc.Arbitrary<BodyShape> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ kind: 'valid' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) },
  { weight: 8, arbitrary: fc.array(mutation, { minLength: 1, maxLength: 3 }).map((mutations) => ({ kind: 'mutated' as const, mutations })) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3, stringUnit: 'binary' }).map((value) => ({ kind: 'json' as const, value })) },
  { weight: 3, arbitrary: rawShape.map((raw) => ({ kind: 'raw' as const, raw })) },
);

function rawBody(base: unknown, raw: RawShape): string | Buffer {
  // A missing base counts as an empty object, so the shapes below always have some text to damage.
  const text = jsonText(base ?? {});
  switch (raw.shape) {
    case 'truncate':
      // Never the whole text: for `{"a":1}`, 7 characters, `at` 10 gives 3 and leaves `{"a`. It
      // may cut down to nothing.
      return text.slice(0, raw.at % Math.max(1, text.length));
    case 'bad-utf8': {
      // Inside a text member where there is one, so the JSON itself stays well formed.
      const starts = [...text.matchAll(/:"/g)].map((match) => match.index + 2);
      const where = starts.length > 0 ? starts[raw.at % starts.length]! : raw.at % (text.length + 1);
      // Joined as bytes, because a string would turn the broken sequence into valid UTF-8 when
      // sent.
      return Buffer.concat([Buffer.from(text.slice(0, where)), Buffer.from(raw.bytes), Buffer.from(text.slice(where))]);
    }
    case 'nest':
      // Written out as text, so no deep value has to be built or walked here. Depth 32,000 gives a
      // body of 64,013 bytes.
      return `{"telefono":${'['.repeat(raw.depth)}${']'.repeat(raw.depth)}}`;
    case 'duplicate': {
      const first = base !== null && typeof base === 'object' ? Object.keys(base)[0] : undefined;
      // The odd value comes first and the valid member follows, so `{"a":1}` with true becomes
      // `{"a":true,"a":1}`. `JSON.parse` keeps the last of the two. A base without members is sent
      // unchanged.
      return first === undefined ? text : `{${JSON.stringify(first)}:${jsonText(raw.value)},${text.slice(1)}`;
    }
    case 'bom':
      // Sent as the bytes EF BB BF. `JSON.parse` does not accept this mark, so the outcome depends
      // on whether the receiver strips it first.
      return `\uFEFF${text}`;
    case 'bytes':
      return Buffer.from(raw.bytes);
    case 'text':
      return raw.text;
  }
}

/** The body text of a shape, built on the endpoint's valid body (undefined: no body at all). */
export function bodyOf(base: unknown, shape: BodyShape): string | Buffer | undefined {
  // When the endpoint takes no body, 'valid' sends none either, while 'mutated' and most raw
  // shapes still send one built on an empty object.
  switch (shape.kind) {
    case 'valid':
      return base === undefined ? undefined : jsonText(base);
    case 'none':
      return undefined;
    case 'mutated':
      return jsonText(mutate(base, shape.mutations));
    case 'json':
      return jsonText(shape.value);
    case 'raw':
      return rawBody(base, shape.raw);
  }
}

// ---------------------------------------------------------------------------------------------
// Headers and addresses

export const oddHeader: fc.Arbitrary<string> = oddString.map(headerSafe);

export const contentType: fc.Arbitrary<string | undefined> = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/json; charset=utf-8') },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      undefined, '', 'application/json', 'APPLICATION/JSON', 'Application/Json; Charset=UTF-8', 'application/json; charset=latin1',
      'application/json; charset=utf-16', 'application/json;charset="utf-8"', 'application/json; foo=bar; charset=utf-8', 'application/json ; charset=utf-8',
      'text/json', 'application/vnd.api+json', 'application/x-www-form-urlencoded', 'text/plain', 'text/plain; charset=utf-8', 'text/html',
      'multipart/form-data', 'multipart/form-data; boundary=x', 'application/octet-stream', '*/*', 'application/', '/json', ';',
      'application/json, text/plain', 'application/json\tx', 'application/jsonx', 'application/json; charset=',
    ),
  },
  { weight: 1, arbitrary: oddHeader },
);

/** A query string: the given pairs changed, or something a form would never write. */
export const queryShape = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'base' as const }) },
  {
    weight: 4,
    arbitrary: fc.array(
      fc.oneof(
        fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
        fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: oddString }),
        fc.record({ kind: fc.constant('add' as const), key: oddKey, value: oddString }),
        fc.record({ kind: fc.constant('repeat' as const), at: fc.nat() }),
      ),
      { minLength: 1, maxLength: 3 },
    ).map((changes) => ({ kind: 'changed' as const, changes })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom('?', '?&&', '?=', '?a', '?%', '?%zz=1', '?a%00=b', '?a[b]=1', '?__proto__[x]=1', '?constructor[prototype][x]=1', '?a=%ff', '#x', '?a=b#c').map((text) => ({ kind: 'raw' as const, text })),
  },
);

/**
 * Taken from the generator, so a new kind of query added there reaches `queryOf` through the type.
 */
export type QueryShape = typeof queryShape extends fc.Arbitrary<infer T> ? T : never;

export function queryOf(base: [string, string][], shape: QueryShape): string {
  if (shape.kind === 'raw') return shape.text;
  // The pairs are copied because 'set' writes into them, and `base` is shared between runs.
  const pairs = base.map(([k, v]): [string, string] => [k, v]);
  if (shape.kind === 'changed') {
    for (const change of shape.changes) {
      // Only 'add' works on an empty list; the other changes are skipped there, as they need a
      // pair to pick. 'repeat' appends a copy of the pair, so a later 'set' on one leaves the
      // other alone.
      if (change.kind === 'add') pairs.push([change.key, change.value]);
      else if (pairs.length === 0) continue;
      else if (change.kind === 'drop') pairs.splice(change.at % pairs.length, 1);
      else if (change.kind === 'set') pairs[change.at % pairs.length]![1] = change.value;
      else pairs.push([...pairs[change.at % pairs.length]!]);
    }
  }
  return pairs.length === 0 ? '' : `?${pairs.map(([k, v]) => `${encoded(k)}=${encoded(v)}`).join('&')}`;
}

/** A value for one route parameter: a real one, a near miss, or nonsense. */
export function paramValue(real: string[]): fc.Arbitrary<string> {
  // `real` must not be empty, because `constantFrom` needs at least one value. The last group is
  // not encoded: pieces such as "%zz" and "%2F" have to reach the request line as they are.
  return fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...real).map(encoded) },
    { weight: 2, arbitrary: oddString.map(encoded) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('0', '-1', '1.5', '1e3', '00001', '99999999999999999999', '9'.repeat(16), '9'.repeat(200), '%', '%zz', '%c0%af', '%00', '%2e%2e', '..', '.', '%2F', 'x'.repeat(2000)),
    },
  );
}

/** Fills a route pattern's parameters and wildcard. */
export function fillPattern(url: string, values: string[]): string {
  let next = 0;
  // Values are used in order and start again when they run out: "/a/:id/b/:n" with just "7" gives
  // "/a/7/b/7". An empty list fills in empty text.
  const value = () => values[next++ % Math.max(1, values.length)] ?? '';
  // A function is passed rather than a string, so each match takes the next value and a "$" in a
  // value is not read as a replacement pattern.
  return url.replace(/:[A-Za-z0-9_]+/g, () => value()).replace(/\*$/, () => value());
}

// ---------------------------------------------------------------------------------------------
// Raw requests

export interface RawReply {
  /**
   * 0 when the status line cannot be read as HTTP/1.0 or 1.1.
   */
  status: number;
  /**
   * Names are in lower case; when a header is repeated, the last one stays.
   */
  headers: Record<string, string>;
  body: Buffer;
}

/** One TLS connection written byte for byte, for requests no HTTP client would send. */
export class RawConnection {
  /**
   * Bytes received but not yet returned as a reply. `parse` removes one whole reply at a time, so
   * answers to several requests written together wait here for later calls of `reply`.
   */
  private buffered = Buffer.alloc(0);
  private ended = false;
  /**
   * Set while `reply` waits for bytes. There is room for one waiter, so only one `reply` may run
   * at a time on a connection.
   */
  private wake: (() => void) | null = null;

  private constructor(private readonly socket: TLSSocket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.wake?.();
    });
    // End, close and error are treated alike, so a reset makes `reply` return null instead of
    // throwing. Listening for 'error' also keeps such an event from ending the process.
    const end = () => {
      this.ended = true;
      this.wake?.();
    };
    socket.on('end', end);
    socket.on('close', end);
    socket.on('error', end);
  }

  static open(host: string, port: number, ca: string): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      // The certificate is checked against `servername`, so it must cover "localhost" whatever
      // `host` is. The connection object is made once the handshake is done.
      const socket = tlsConnect({ host, port, ca, servername: 'localhost' }, () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** The next reply, or null when the connection ends first; throws after the deadline. */
  async reply(timeoutMs: number, head = false): Promise<RawReply | null> {
    // Fixed once for the whole call, so interim replies and a slow trickle of bytes do not extend
    // it.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const parsed = this.parse(head);
      // "100 Continue" and its kind come before the reply itself.
      if (parsed && parsed.status >= 100 && parsed.status < 200 && parsed.status !== 101) continue;
      // Checked before `ended`, so a whole reply that arrived before the connection closed is
      // still returned. Part of one is not: that gives null.
      if (parsed) return parsed;
      if (this.ended) return null;
      const left = deadline - Date.now();
      if (left <= 0) throw new NoReply(`no reply within ${timeoutMs} ms`);
      // Nothing is awaited between the parse above and setting `wake`, so no chunk can slip in
      // unnoticed. Either a chunk or the timer resumes the loop, which parses again before it
      // looks at the deadline.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  /**
   * Returns null and leaves `buffered` untouched until a reply is whole, so each try starts over
   * from the head. `head` must be true for a reply to HEAD, which may state a length without
   * sending a body.
   */
  private parse(head: boolean): RawReply | null {
    const end = this.buffered.indexOf('\r\n\r\n');
    if (end < 0) return null;
    const [statusLine = '', ...lines] = this.buffered.subarray(0, end).toString('latin1').split('\r\n');
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0);
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    // 0 means that no body follows, and NaN that no usable length was given. Statuses below 200,
    // 204 and 304 have no body whatever their headers say.
    const length = head || status < 200 || status === 204 || status === 304 ? 0 : Number(headers['content-length'] ?? NaN);
    const start = end + 4;
    if (length !== 0 && /chunked/i.test(headers['transfer-encoding'] ?? '')) return this.chunked(status, headers, start);
    if (Number.isNaN(length)) {
      // Without a length the body runs to the end of the connection.
      if (!this.ended) return null;
      const body = this.buffered.subarray(start);
      this.buffered = Buffer.alloc(0);
      return { status, headers, body };
    }
    // With the head's blank line found at 100, `start` is 104, and a length of 20 needs 124 bytes.
    // Bytes past that belong to the next reply and stay buffered.
    if (this.buffered.length < start + length) return null;
    const body = this.buffered.subarray(start, start + length);
    this.buffered = this.buffered.subarray(start + length);
    return { status, headers, body };
  }

  private chunked(status: number, headers: Record<string, string>, start: number): RawReply | null {
    const chunks: Buffer[] = [];
    let at = start;
    for (;;) {
      const lineEnd = this.buffered.indexOf('\r\n', at);
      if (lineEnd < 0) return null;
      // `parseInt` stops at the first character that is not a hex digit, so a chunk extension is
      // ignored: "1a;x=1" gives 26.
      const size = parseInt(this.buffered.subarray(at, lineEnd).toString('latin1'), 16);
      if (Number.isNaN(size)) throw new NoReply('a chunked reply that cannot be read');
      // Waits for the line break after the data as well. For "5", a line break and "hello" at
      // position 0, the line ends at 1, the data runs from 3 to 8 and the next chunk starts at 10.
      if (this.buffered.length < lineEnd + 2 + size + 2) return null;
      chunks.push(this.buffered.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
      if (size === 0) break;
    }
    // Cut only when the closing chunk of size 0 has been read; until then an early return must
    // leave all bytes for the next try.
    this.buffered = this.buffered.subarray(at);
    return { status, headers, body: Buffer.concat(chunks) };
  }

  close(): void {
    // The 'close' event that follows sets `ended`, so a `reply` still waiting returns null, or a
    // whole reply that was already buffered.
    this.socket.destroy();
  }
}
