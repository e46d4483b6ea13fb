/*
 * Draws the icons with drawIcon and inspects the decoded pixels, so size, transparency and colour
 * are judged from the actual PNG. One test samples single points through a helper; the maskable
 * test scans the whole image.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawIcon, ICON_FILES } from './pwa.ts';

/** The colour and opacity at one point of a drawn icon, as fractions of its size. */
async function pixel(png: Buffer, x: number, y: number) {
  // A forced alpha channel gives four bytes per pixel, which the offset below relies on, even for
  // an opaque PNG.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // Fractions must stay below 1. In a 192 px icon, 0.5 and 0.5 give row 96, column 96 and offset
  // 74112.
  const offset = (Math.floor(y * info.height) * info.width + Math.floor(x * info.width)) * 4;
  return { rgb: [data[offset], data[offset + 1], data[offset + 2]], alpha: data[offset + 3], info };
}

const PLUM = [0x2d, 0x1b, 0x3d] as const;

describe('the drawn icons', () => {
  it.each(Object.entries(ICON_FILES))('%s is a PNG of its size', async (_, icon) => {
    const { info } = await pixel(await drawIcon(icon), 0.5, 0.5);
    expect([info.width, info.height]).toEqual([icon.size, icon.size]);
  });

  it('a rounded icon has clear corners and plum within', async () => {
    const png = await drawIcon(ICON_FILES.any192);
    expect((await pixel(png, 0, 0)).alpha).toBe(0);
    expect(await pixel(png, 0.5, 0.1)).toMatchObject({ rgb: PLUM, alpha: 255 });
  });

  it.each([
    ['maskable', ICON_FILES.maskable512],
    ['Apple touch', ICON_FILES.apple180],
  ])('the %s icon is opaque to its corners', async (_, icon) => {
    expect(await pixel(await drawIcon(icon), 0, 0)).toMatchObject({ rgb: PLUM, alpha: 255 });
  });

  it('the maskable icon keeps its artwork inside the circle that platforms crop to', async () => {
    const png = await drawIcon(ICON_FILES.maskable512);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    let outside = 0;
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        // Measured from the pixel's centre; at 512 px the circle's radius is 204.8 px.
        const inSafeZone = Math.hypot(x + 0.5 - info.width / 2, y + 0.5 - info.height / 2) <= 0.4 * info.width;
        const o = (y * info.width + x) * info.channels;
        // Small deviations still count as plum: red and blue each off by 5 add up to 10, below 12.
        const plum = Math.abs((data[o] ?? 0) - PLUM[0]) + Math.abs((data[o + 2] ?? 0) - PLUM[2]) < 12;
        if (!inSafeZone && !plum) outside += 1;
      }
    }
    expect(outside).toBe(0);
  });
});
