/** One stored photo, as the worker's photo cache lists them: oldest first. */
export interface StoredPhoto {
  url: string;
  bytes: number;
}

export interface PhotoLimits {
  /** Most photos kept. */
  entries: number;
  /** Most bytes of photos kept, all together. */
  bytes: number;
}

/** Photos are large and their names never change: a couple of hundred seen ones, up to 40 MB. */
export const PHOTO_LIMITS: PhotoLimits = { entries: 200, bytes: 40 * 1024 * 1024 };

/** The photos to drop, oldest first, so that what stays is within both limits. */
export function photosToDrop(photos: readonly StoredPhoto[], limits: PhotoLimits): string[] {
  let count = photos.length;
  let bytes = photos.reduce((sum, photo) => sum + photo.bytes, 0);
  const drop: string[] = [];
  for (const photo of photos) {
    if (count <= limits.entries && bytes <= limits.bytes) break;
    drop.push(photo.url);
    count -= 1;
    bytes -= photo.bytes;
  }
  return drop;
}
