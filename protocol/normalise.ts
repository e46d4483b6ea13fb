/**
 * The form in which item names are compared when searching: the stored names and the typed text
 * both go through `searchKey`, so that the many ways of writing one word meet.
 */

/** Arabic letters written in more than one way, each to the one form searching uses. */
const LETTERS: Readonly<Record<string, string>> = {
  أ: 'ا',
  إ: 'ا',
  آ: 'ا',
  ٱ: 'ا',
  ة: 'ه',
  ى: 'ي',
  ؤ: 'و',
  ئ: 'ي',
};

const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_ARABIC_INDIC_ZERO = 0x06f0;

// Combining marks: Latin accents once decomposed, and the Arabic harakat, shadda and sukun.
const MARKS = /\p{M}/gu;
const TATWEEL = /\u0640/g;
const TO_FOLD = /[أإآٱةىؤئ\u0660-\u0669\u06f0-\u06f9]/g;

function fold(char: string): string {
  const code = char.charCodeAt(0);
  if (code >= EASTERN_ARABIC_INDIC_ZERO) return String(code - EASTERN_ARABIC_INDIC_ZERO);
  if (code >= ARABIC_INDIC_ZERO && code <= ARABIC_INDIC_ZERO + 9) return String(code - ARABIC_INDIC_ZERO);
  return LETTERS[char] ?? char;
}

const DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;

/**
 * The text with Arabic-Indic (٠-٩) and Eastern Arabic-Indic (۰-۹) digits as the ASCII digits they
 * are, and the Arabic decimal separator as a point: numbers are typed in either script and sent in ASCII.
 */
export function asciiDigits(text: string): string {
  return text.replace(DIGITS, fold).replace(/\u066b/g, '.');
}

/**
 * The text without regard to case, accents, Arabic diacritics and tatweel, with the Arabic letter
 * variants and digits in one form each. Compatibility forms (Arabic presentation forms, full-width
 * Latin) become their plain letters first, so they fold like the letters they stand for.
 */
export function searchKey(text: string): string {
  return text.normalize('NFKD').toLowerCase().replace(TO_FOLD, fold).replace(MARKS, '').replace(TATWEEL, '');
}
