import type { Config } from '../config';
import type { Db } from '../db';
import type { Pictures } from './contract';
import { databasePictures } from './database';
import { folderPictures } from './folder';

export { PICTURE_NAME, type Pictures, type StoredPicture } from './contract';
export { databasePictures } from './database';
export { folderPictures, folderListing, uploadsDir } from './folder';

/**
 * Where this server keeps its pictures: with the data in PostgreSQL when the configuration
 * names a database, else in the data folder beside the SQLite file.
 */
export function picturesFor(config: Pick<Config, 'databaseUrl' | 'dataDir'>, db: Db): Pictures {
  return config.databaseUrl ? databasePictures(db) : folderPictures(config.dataDir);
}
export { moveFolder, moveSummary, type MoveCount } from './move';
