/** The value under a reply's result key as compact JSON, and that text less its first two double quotes. */
export interface Unwrapped {
  value: unknown;
  valueText: string;
  unwrappedText: string;
}

export function unwrapReply(reply: unknown, resultName: string): Unwrapped {
  if (typeof reply !== 'object' || reply === null || !Object.hasOwn(reply, resultName)) {
    throw new Error(`The reply has no ${resultName}`);
  }
  const value = (reply as Record<string, unknown>)[resultName];
  // JSON.stringify escapes only the double quote, the backslash and control characters, as wanted.
  const valueText = JSON.stringify(value) ?? 'undefined';
  let removed = 0;
  let unwrappedText = '';
  for (const character of valueText) {
    if (character === '"' && removed < 2) removed += 1;
    else unwrappedText += character;
  }
  return { value, valueText, unwrappedText };
}
