import type { FastifyRequest } from 'fastify';
import type { GetOperationName } from '../../protocol/catalogue.ts';
import { isPrice, TEXT_LIMITS, type TextField } from '../../protocol/limits.ts';
import { stripUnsafeChars } from '../../protocol/records.ts';
import type { AdvertFields } from '../db/repositories/adverts.ts';
import { badRequest } from '../errors.ts';
import { PictureRefused, preparePhoto } from '../services/photos.ts';

/** Bodies carry one picture of at most 8 MiB, as base64 and maybe percent-encoded. */
export const POST_BODY_LIMIT = 24 * 1024 * 1024;

const WHOLE = /^[0-9]{1,15}$/;

/** A C0 control character or DEL, none of which a person types into one line. */
const isControl = (char: string) => {
  const code = char.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
};
/** Tab, line feed and carriage return: what a description's lines are made of. */
const LINE_CHARS = new Set(['\t', '\n', '\r']);
const hasControl = (text: string, lines = false) =>
  [...text].some((char) => isControl(char) && !(lines && LINE_CHARS.has(char)));
/** Only these run over several lines. */
const MULTILINE: ReadonlySet<TextField> = new Set(['description', 'message']);
const withoutControls = (text: string) => [...text].filter((char) => !isControl(char)).join('');

/** The path values that are typed search texts: control characters are dropped from them. */
const SEARCH_VALUES: Partial<Record<GetOperationName, readonly string[]>> = {
  getitemszel: ['name'],
  getzelnamesAutocomplete: ['text'],
};

/**
 * An operation's path values, checked once before its handler: a control character is dropped
 * from a search text, and refuses any other value (the database would take NUL for the end of
 * a text, or keep what no screen can show).
 */
export function pathValues(name: GetOperationName, params: Record<string, string>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (SEARCH_VALUES[name]?.includes(key)) values[key] = withoutControls(value);
    else if (hasControl(value)) throw badRequest(`The ${key} holds a control character`);
    else values[key] = value;
  }
  return values;
}

export function wholeValue(text: string, what: string): number {
  if (!WHOLE.test(text)) throw badRequest(`${what} must be a whole number`);
  return Number(text);
}

/** A price, written in digits as the app checks it before sending. */
export function numberValue(text: string, what: string, field?: 'price'): number {
  if (!isPrice(text)) throw badRequest(`${what} must be a number`, field);
  return Number(text.trim());
}

/** An advert's id: a number in an edited advert's body, a text in a path or an upload's body. */
export function advertId(value: unknown): number {
  const id = typeof value === 'string' && WHOLE.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw badRequest('"id" must be the advert\'s number');
  return id;
}

export function objectBody(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('The body must be a JSON object');
  return body as Record<string, unknown>;
}

/** A text member of a body; with a field of the limits table, its cap and its name in any refusal. */
export function textField(
  body: Record<string, unknown>,
  key: string,
  limit: TextField | number,
  required = true,
): string {
  const [cap, field] = typeof limit === 'number' ? [limit, undefined] : [TEXT_LIMITS[limit].max, limit];
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be text`, field);
  if (required && value.length === 0) throw badRequest(`"${key}" must not be empty`, field);
  if (value.length > cap) throw badRequest(`"${key}" is too long`, field);
  if (hasControl(value, field !== undefined && MULTILINE.has(field))) {
    throw badRequest(`"${key}" holds a control character`, field);
  }
  return value;
}

export function advertFields(body: Record<string, unknown>): AdvertFields {
  const price = numberValue(typeof body.price === 'string' ? body.price : '', '"price"', 'price');
  const group = textField(body, 'groupid', 2);
  if (!/^[1-9]$/.test(group)) throw badRequest('"groupid" must be a category from 1 to 9');
  const deviceId = body.deviceId === undefined ? '0' : textField(body, 'deviceId', 'deviceId', false);
  const hide = body.hideContact;
  if (hide !== undefined && hide !== '0' && hide !== '1') throw badRequest('"hideContact" must be "0" or "1"');
  return {
    ...(hide !== undefined && { contact_hidden: Number(hide) }),
    item_name: stripUnsafeChars(textField(body, 'name', 'itemName')),
    title: stripUnsafeChars(textField(body, 'title', 'title')),
    description: stripUnsafeChars(textField(body, 'desc', 'description')),
    price,
    group_id: Number(group),
    device_id: deviceId || '0',
  };
}

/** The picture a body carries, checked and re-encoded; a picture refused is a bad request. */
export async function pictureValue(text: string) {
  try {
    return await preparePhoto(text);
  } catch (error) {
    if (error instanceof PictureRefused) throw badRequest(error.message);
    throw error;
  }
}
