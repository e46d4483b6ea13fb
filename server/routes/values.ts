import type { FastifyRequest } from 'fastify';
import { stripUnsafeChars } from '../../protocol/records.ts';
import type { AdvertFields } from '../db/repositories.ts';
import { badRequest } from '../errors.ts';
import { PictureRefused, preparePhoto } from '../photos.ts';

/** The longest text each field may hold. */
export const CAPS = {
  name: 100,
  address: 500,
  email: 254,
  password: 256,
  deviceid: 512,
  phone: 32,
  text: 4000,
} as const;
/** Bodies carry one picture of at most 8 MiB, as base64 and maybe percent-encoded. */
export const POST_BODY_LIMIT = 24 * 1024 * 1024;

const WHOLE = /^[0-9]{1,15}$/;
const NUMBER = /^-?[0-9]{1,12}(\.[0-9]{1,6})?$/;

export function wholeValue(text: string, what: string): number {
  if (!WHOLE.test(text)) throw badRequest(`${what} must be a whole number`);
  return Number(text);
}

export function numberValue(text: string, what: string): number {
  if (!NUMBER.test(text)) throw badRequest(`${what} must be a number`);
  return Number(text);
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

export function textField(body: Record<string, unknown>, key: string, cap: number, required = true): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be text`);
  if (required && value.length === 0) throw badRequest(`"${key}" must not be empty`);
  if (value.length > cap) throw badRequest(`"${key}" is too long`);
  return value;
}

export function advertFields(body: Record<string, unknown>): AdvertFields {
  const price = numberValue(textField(body, 'price', 20).trim(), '"price"');
  const group = textField(body, 'groupid', 2);
  if (!/^[1-9]$/.test(group)) throw badRequest('"groupid" must be a category from 1 to 9');
  const deviceId = body.deviceId === undefined ? '0' : textField(body, 'deviceId', CAPS.deviceid, false);
  return {
    item_name: stripUnsafeChars(textField(body, 'name', CAPS.name)),
    title: stripUnsafeChars(textField(body, 'title', CAPS.name * 2)),
    description: stripUnsafeChars(textField(body, 'desc', CAPS.text)),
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
