import { TEXT_LIMITS, type TextField } from '../../protocol/limits.ts';
import { asciiDigits } from '../../protocol/normalise.ts';
import { byId } from './elements.ts';

/** Puts the shared limits on text fields by id, so nobody types or pastes past what the server takes. */
export function limitFields(page: Document, fields: Readonly<Record<string, TextField>>): void {
  for (const [id, field] of Object.entries(fields)) {
    const element = byId(page, id);
    if (element.localName !== 'input' && element.localName !== 'textarea') throw new Error(`#${id} takes no text`);
    (element as HTMLInputElement | HTMLTextAreaElement).maxLength = TEXT_LIMITS[field].max;
  }
}

const NUMBER = /^[-+]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][-+]?[0-9]+)?$/;

/**
 * What a number field yields: the number typed, in either script of digits, written in ASCII
 * digits; the empty text when it holds no number, as a browser's number field gives.
 */
export function numberTyped(typed: string): string {
  const text = asciiDigits(typed).trim();
  return NUMBER.test(text) ? text : '';
}
