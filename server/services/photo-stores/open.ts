import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { photoFolder } from '../../db/connect.ts';
import { photos } from '../../db/repositories/photos.ts';
import type { Database } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import type { PhotoStore } from '../photos.ts';
import { DatabasePhotoStore } from './database.ts';
import { FilePhotoStore } from './files.ts';

/** The photo store the settings choose, ready for use. */
export async function openPhotoStore(
  settings: Settings,
  db: Kysely<Database>,
  log?: FastifyBaseLogger,
): Promise<PhotoStore> {
  const folder = photoFolder(settings.dataDir);
  if (settings.photoStore === 'database') {
    const store = new DatabasePhotoStore(db);
    // Photos posted while they were files stay reachable once the database holds photos.
    const adopted = await store.adoptFiles(folder);
    if (adopted > 0) log?.info({ adopted }, 'photo files taken into the database');
    return store;
  }
  const store = new FilePhotoStore(folder, (names) => photos.namesAmong(db, names));
  await store.init();
  return store;
}
