/**
 * Prices in bands, for price filters newest first: a merge of index ranges already in id order.
 * A fine band is a sixteenth of an octave; a coarse band, an octave, is the sixteen fine bands
 * below its top. A bound reads the coarse bands wholly under it, the fine bands wholly under it
 * in the octave it falls in, and the fine band it falls in, whose adverts above the bound are the
 * only rows read in vain: at most about a twentieth of those the page holds.
 */
export const FINE_PER_BAND = 16;
/** The highest fine band; prices past 2^62 share it. */
const TOP_FINE = 62 * FINE_PER_BAND;

/** The fine band of a price: 0 up to 1, then one more every sixteenth of an octave. Never smaller for a greater price. */
export function priceFine(price: number): number {
  if (!(price > 1)) return 0;
  return Math.min(TOP_FINE, Math.ceil(FINE_PER_BAND * Math.log2(price)));
}

/** The coarse band (octave) a fine band lies in. */
export const bandOfFine = (fine: number): number => Math.ceil(fine / FINE_PER_BAND);

/** The band columns of an advert at this price. */
export const priceBands = (price: number) => {
  const fine = priceFine(price);
  return { price_band: bandOfFine(fine), price_fine: fine };
};

/** The arms a bound is read in: whole coarse bands, whole fine bands, and the fine band the bound falls in. */
export function bandsUnder(maxPrice: number): { coarse: number[]; fine: number[]; partial: number } {
  const partial = priceFine(maxPrice);
  const top = bandOfFine(partial);
  if (top === 0) return { coarse: [], fine: [], partial };
  const coarse = Array.from({ length: top }, (_, band) => band);
  const fine: number[] = [];
  for (let f = (top - 1) * FINE_PER_BAND + 1; f < partial; f++) fine.push(f);
  return { coarse, fine, partial };
}
