import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readEnvFile, readSettings } from './settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'glimmora-env-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the .env file', () => {
  const file = join(dir, '.env');
  writeFileSync(file, '# local set-up\nPORT=9090\nDATA_DIR="./my data"\nLOG_LEVEL=debug\n');

  it.each([
    ['fills in what the environment leaves unset', {}, { PORT: '9090', DATA_DIR: './my data', LOG_LEVEL: 'debug' }],
    [
      'leaves what the environment sets, even to nothing',
      { PORT: '8080', LOG_LEVEL: '' },
      { PORT: '8080', DATA_DIR: './my data', LOG_LEVEL: '' },
    ],
  ])('%s', (_case, env: NodeJS.ProcessEnv, expected) => {
    readEnvFile(file, env);
    expect(env).toEqual(expected);
  });

  it('is not needed', () => {
    const env = { PORT: '8080' };
    readEnvFile(join(dir, 'missing.env'), env);
    expect(env).toEqual({ PORT: '8080' });
  });
});

describe('the photo store setting', () => {
  it.each([
    ['files for a lone process', {}, 'files'],
    ['the database when processes share one', { DATABASE_URL: 'postgres://db.example/glimmora' }, 'database'],
    ['files when asked, with a database', { DATABASE_URL: 'postgres://db.example/g', PHOTO_STORE: 'files' }, 'files'],
    ['the database when asked, on SQLite', { PHOTO_STORE: 'database' }, 'database'],
  ])('chooses %s', (_case, env: NodeJS.ProcessEnv, expected) => {
    expect(readSettings(env).photoStore).toBe(expected);
  });

  it('refuses a store it does not know', () => {
    expect(() => readSettings({ PHOTO_STORE: 's3' })).toThrow('PHOTO_STORE must be files or database, not "s3"');
  });
});
