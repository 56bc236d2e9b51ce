import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CentreDb } from '../src/db';

let dir: string;
let db: CentreDb;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velanto-db-'));
  db = new CentreDb(join(dir, 'centre.sqlite'));
});
afterEach(async () => {
  db.close();
  await rm(dir, { recursive: true, force: true });
});

describe('transactions', () => {
  it('write all of their work or none of it, and leave the database usable after a failure', () => {
    expect(() =>
      db.transaction(() => {
        db.setVersions({ android: '2.0.0' });
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(db.versions()['android']).toBe('1.0.0');

    db.transaction(() => db.setVersions({ android: '3.0.0', web: null }));
    expect(db.versions()).toEqual({ android: '3.0.0', ios: '1.0.0' });
  });

  it('undo only an inner failure that the outer work catches', () => {
    db.transaction(() => {
      db.setVersions({ ios: '4.0.0' });
      try {
        db.transaction(() => {
          db.setVersions({ android: '9.9.9' });
          throw new Error('inner');
        });
      } catch {
        // the outer work goes on without the inner part
      }
    });
    expect(db.versions()).toMatchObject({ ios: '4.0.0', android: '1.0.0' });
  });

  it('keep what was committed when the file is opened again', () => {
    db.setVersions({ web: '5.1.0' });
    db.close();
    db = new CentreDb(join(dir, 'centre.sqlite'));
    expect(db.versions()['web']).toBe('5.1.0');
  });
});
