import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadOrCreateCertificate, type Certificate } from '../cert';
import { CentreDb } from '../db';
import type { CentreSettings } from '../settings';
import { removeLeftovers } from '../uploads';

/** The centre's data folder: its database, the uploaded files, its certificate and the key of its code hashes. */
export interface DataFolder {
  readonly dir: string;
  /** Made for this run only (no data folder set), and removed when the centre stops. */
  readonly temporary: boolean;
  readonly uploadsDir: string;
  readonly certificate: Certificate;
  readonly codeKey: Buffer;
  readonly db: CentreDb;
  /** Closes the database, and removes a temporary folder. */
  close(): Promise<void>;
}

async function loadOrCreateSecret(file: string): Promise<Buffer> {
  if (existsSync(file)) {
    const secret = await readFile(file);
    if (secret.length === 32) return secret;
  }
  const secret = randomBytes(32);
  await writeFile(file, secret, { mode: 0o600 });
  return secret;
}

/** Opens the data folder of the settings (a temporary one when none is set), making what is missing. */
export async function openDataFolder(settings: CentreSettings): Promise<DataFolder> {
  const temporary = settings.dataDir === '';
  const dir = temporary ? await mkdtemp(join(tmpdir(), 'velanto-centre-')) : settings.dataDir;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const uploadsDir = join(dir, 'uploads');
  await mkdir(uploadsDir, { recursive: true, mode: 0o700 });
  await removeLeftovers(uploadsDir);
  const certificate = await loadOrCreateCertificate(dir, settings.host);
  const codeKey = await loadOrCreateSecret(join(dir, 'code-key'));
  const db = new CentreDb(join(dir, 'centre.sqlite'));
  db.checkpointInBackground({ walMaxBytes: settings.walMaxBytes });
  return {
    dir,
    temporary,
    uploadsDir,
    certificate,
    codeKey,
    db,
    close: async () => {
      // The folder goes only once the checkpoint thread has let go of its file.
      await db.close();
      if (temporary) await rm(dir, { recursive: true, force: true });
    },
  };
}
