import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from './errors';

/** A file is taken only when it is strictly smaller than this. */
export const UPLOAD_LIMIT = 100 * 1024 * 1024;
/** Room for the multipart framing and the small JSON part around the file. */
export const UPLOAD_BODY_LIMIT = UPLOAD_LIMIT + 64 * 1024;

export type AcceptedType = 'image/png' | 'image/jpeg' | 'video/mpeg' | 'video/mp4' | 'video/quicktime' | 'video/x-ms-wmv';

const EXTENSIONS: Record<AcceptedType, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'video/mpeg': '.mpg',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/x-ms-wmv': '.wmv',
};

const HEAD_BYTES = 16;
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const MPEG_PACK = Buffer.from([0x00, 0x00, 0x01, 0xba]);
const MPEG_SEQUENCE = Buffer.from([0x00, 0x00, 0x01, 0xb3]);
const ASF = Buffer.from('3026b2758e66cf11a6d900aa0062ce6c', 'hex');
// ISO media brands of MP4 video; still-image brands (HEIF, AVIF) share the container and are left out.
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso7', 'iso8', 'iso9', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4VP', 'M4A ', 'dash', 'mmp4', 'MSNV', 'f4v ', '3gp4', '3gp5', '3gp6', '3g2a']);
// Older QuickTime files start with an atom other than "ftyp".
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

/** The accepted type that a file's first bytes show, or null. */
export function detectType(head: Buffer): AcceptedType | null {
  const starts = (magic: Buffer, at = 0) => head.length >= at + magic.length && head.subarray(at, at + magic.length).equals(magic);
  if (starts(PNG)) return 'image/png';
  if (starts(JPEG)) return 'image/jpeg';
  if (starts(MPEG_PACK) || starts(MPEG_SEQUENCE)) return 'video/mpeg';
  if (starts(ASF)) return 'video/x-ms-wmv';
  if (head.length >= 12) {
    const atom = head.toString('latin1', 4, 8);
    const brand = head.toString('latin1', 8, 12);
    if (atom === 'ftyp') {
      if (brand === 'qt  ') return 'video/quicktime';
      if (MP4_BRANDS.has(brand)) return 'video/mp4';
      return null;
    }
    if (QUICKTIME_ATOMS.has(atom)) return 'video/quicktime';
  }
  return null;
}

const tooLarge = () => new HttpError(413, 'too-large', `A file must be smaller than ${UPLOAD_LIMIT} bytes`);
const unsupported = () =>
  new HttpError(415, 'unsupported-media-type', 'The file is not a PNG or JPEG picture nor an MPEG, MP4, QuickTime or WMV video');

/** Passes the bytes on while it counts them and checks the first ones against the accepted types. */
class FileInspector extends Transform {
  size = 0;
  type: AcceptedType | null = null;
  private head: Buffer[] = [];
  private headLength = 0;
  private decided = false;

  constructor(private readonly onLimit: () => void) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    if (this.size >= UPLOAD_LIMIT) {
      this.onLimit();
      return done(tooLarge());
    }
    if (!this.decided) {
      this.head.push(chunk);
      this.headLength += chunk.length;
      if (this.headLength >= HEAD_BYTES && !this.decide()) return done(unsupported());
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    if (!this.decided && !this.decide()) return done(unsupported());
    done();
  }

  private decide(): boolean {
    this.decided = true;
    this.type = detectType(Buffer.concat(this.head));
    this.head = [];
    return this.type !== null;
  }
}

export interface ReceivedUpload {
  /** The random name under which the file is kept; nothing of the sender's name is in it. */
  storedName: string;
  originalName: string;
  declaredType: string;
  detectedType: AcceptedType;
  size: number;
  /** The "json" part, not yet checked. */
  json: unknown;
  /** Makes the file final; until then it carries a ".part" suffix. */
  keep(): Promise<void>;
  discard(): Promise<void>;
}

const PART_SUFFIX = '.part';

/** Deletes what an interrupted earlier run left half written. */
export async function removeLeftovers(dir: string): Promise<void> {
  for (const name of await readdir(dir)) if (name.endsWith(PART_SUFFIX)) await rm(join(dir, name), { force: true });
}

function parseJsonPart(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    throw badRequest('malformed-json', 'The "json" part is not valid JSON');
  }
}

/**
 * Streams the upload's file part to disk under a random name while checking its type and size,
 * then reads its "json" part. Nothing stays on disk when anything fails.
 */
export async function receiveUpload(request: FastifyRequest, dir: string): Promise<ReceivedUpload> {
  const storedBase = randomUUID();
  let storedName = '';
  let temporary: string | null = null;
  let file: { originalName: string; declaredType: string; type: AcceptedType; size: number } | null = null;
  let json: unknown = undefined;
  let count = 0;
  // Once the file has reached the limit, that is the answer, whatever fails after it (a cut body, the disk).
  let reachedLimit = false;
  try {
    const parts = request.parts({
      // The reader itself stops at the first byte a file may not have, before any of it is written.
      limits: { fileSize: UPLOAD_LIMIT - 1, files: 1, fields: 1, parts: 2, fieldSize: 4096, fieldNameSize: 100, headerPairs: 20 },
    });
    for await (const part of parts) {
      count += 1;
      if (count === 1) {
        if (part.type !== 'file' || part.fieldname !== 'bin') throw badRequest('bad-multipart', 'The first part must be the file "bin"');
        const inspector = new FileInspector(() => (reachedLimit = true));
        part.file.once('limit', () => {
          reachedLimit = true;
          // Ends the reading of the body here: the rest is never waited for.
          part.file.destroy(tooLarge());
        });
        temporary = join(dir, storedBase + PART_SUFFIX);
        const out = createWriteStream(temporary, { flags: 'wx', mode: 0o600 });
        // The file must exist before anything can fail, or a late open would leave it behind after the clean-up.
        await once(out, 'open');
        await pipeline(part.file, inspector, out);
        storedName = storedBase + EXTENSIONS[inspector.type!];
        // Cut by code points: half a surrogate pair would be ill-formed text.
        file = { originalName: Array.from(part.filename).slice(0, 255).join(''), declaredType: part.mimetype.slice(0, 100), type: inspector.type!, size: inspector.size };
      } else {
        if (part.type !== 'field' || part.fieldname !== 'json') throw badRequest('bad-multipart', 'The second part must be the field "json"');
        if (part.valueTruncated) throw badRequest('bad-multipart', 'The "json" part is too long');
        json = parseJsonPart(part.value);
      }
    }
    if (!file || json === undefined) throw badRequest('bad-multipart', 'The upload needs the file "bin" and the field "json"');
  } catch (error) {
    if (temporary) await rm(temporary, { force: true });
    if (reachedLimit) throw tooLarge();
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: string }).code;
    if (code?.startsWith('FST_')) throw error;
    throw badRequest('bad-multipart', 'The multipart body is malformed or was cut short');
  }
  const partPath = temporary!;
  const finalPath = join(dir, storedName);
  return {
    storedName,
    originalName: file.originalName,
    declaredType: file.declaredType,
    detectedType: file.type,
    size: file.size,
    json,
    keep: () => rename(partPath, finalPath),
    discard: () => rm(partPath, { force: true }),
  };
}
