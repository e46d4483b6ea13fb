/**
 * The number-to-text form: the shortest decimal that reads back as the same
 * double, plain from 1e-6 up to 1e21, exponent form outside, "NaN" for no number.
 * JavaScript's own number-to-string conversion is exactly that.
 */
export function numberText(value: number): string {
  return String(value);
}

/** A value copied as text: a string exactly as received, a number in the number-to-text form. */
export function textForm(value: unknown): string {
  return typeof value === 'string' ? value : numberText(Number(value));
}

/** `price` × `factor` in double precision, unrounded, then a blank and the currency label. */
export function convertedPrice(price: unknown, factor: string, curName: string): string {
  return `${numberText(Number(price) * Number(factor))} ${curName}`;
}
