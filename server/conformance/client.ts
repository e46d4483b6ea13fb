import { randomBytes } from 'node:crypto';
import {
  GET_OPERATIONS,
  type GetOperationName,
  operationAddress,
  POST_OPERATIONS,
  type PostOperationName,
} from '../../protocol/catalogue.ts';

export interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

/** A phone talking to the service: keeps its own session cookie, builds addresses as the app does. */
export class ServiceClient {
  cookie: string | undefined;
  lastSetCookie: string | undefined;
  /** Sent as the User-Agent header when set; otherwise the default of fetch. */
  userAgent: string | undefined;

  constructor(readonly base: string) {}

  async raw(path: string, init: RequestInit = {}): Promise<Reply> {
    const headers = new Headers(init.headers);
    if (this.cookie) headers.set('Cookie', this.cookie);
    if (this.userAgent) headers.set('User-Agent', this.userAgent);
    const response = await fetch(this.base + path, { ...init, headers, redirect: 'manual' });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) {
      this.lastSetCookie = setCookie;
      const [pair] = setCookie.split(';');
      const [, value] = (pair ?? '').split('=');
      this.cookie = value ? pair : undefined;
    }
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // Not JSON: kept as text.
    }
    return { status: response.status, headers: response.headers, body, text };
  }

  /** A GET operation with its values; gives the reply and the value under the result key. */
  async get(name: GetOperationName, ...values: string[]): Promise<Reply & { value: unknown }> {
    const reply = await this.raw(operationAddress('', name, values), {
      headers: { 'Content-Type': 'text/plain, charset=utf-8' },
    });
    const value = (reply.body as Record<string, unknown> | null)?.[GET_OPERATIONS[name].resultKey];
    return { ...reply, value };
  }

  async post(name: PostOperationName, body: unknown): Promise<Reply & { value: unknown }> {
    const reply = await this.raw(POST_OPERATIONS[name].path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
    const value = (reply.body as Record<string, unknown> | null)?.[POST_OPERATIONS[name].resultKey];
    return { ...reply, value };
  }

  fork(): ServiceClient {
    const other = new ServiceClient(this.base);
    other.cookie = this.cookie;
    return other;
  }
}

/** An advert body with every member in order; tests override what they look at. */
export function advertBody(userid: string, fields: Record<string, string | number> = {}) {
  return {
    id: '0',
    userid,
    name: 'N',
    price: '1',
    deviceId: '0',
    title: 'T',
    // One seller's adverts differ unless a test says otherwise: the same advert twice a day is refused.
    desc: `D ${randomBytes(4).toString('hex')}`,
    groupid: '1',
    Picture: '',
    ...fields,
  };
}
