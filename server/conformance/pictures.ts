import sharp from 'sharp';

/** A small JPEG of one colour, as the base64 text the app sends. */
export async function jpegBase64(colour: string, width = 64, height = 48, exifOrientation?: number): Promise<string> {
  let image = sharp({ create: { width, height, channels: 3, background: colour } }).jpeg({ quality: 80 });
  if (exifOrientation) image = image.withMetadata({ orientation: exifOrientation });
  return (await image.toBuffer()).toString('base64');
}
