/** One HTTP exchange as the transport sees it. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  contentType: string;
  body?: string;
}

export interface HttpResult {
  /** 0 when no reply came at all (no connection, refused, aborted). */
  status: number;
  bodyText: string;
  /** The client's words for a failure: the status text, or why no reply came. */
  errorText: string;
  /** The Retry-After header of a refusal, as sent. */
  retryAfter?: string | null;
}

export type HttpPort = (request: HttpRequest) => Promise<HttpResult>;

/** fetch with no caching and no time-out; the session cookie goes along on our own origin. */
export const browserHttp: HttpPort = async (request) => {
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: { 'Content-Type': request.contentType, Accept: 'application/json' },
      cache: 'no-store',
      credentials: 'same-origin',
      ...(request.body === undefined ? {} : { body: request.body }),
    });
    return {
      status: response.status,
      bodyText: await response.text(),
      errorText: response.statusText,
      retryAfter: response.headers.get('Retry-After'),
    };
  } catch (error) {
    return { status: 0, bodyText: '', errorText: error instanceof Error ? error.message : String(error) };
  }
};

const sameRequest = (a: HttpRequest, b: HttpRequest) =>
  a.method === b.method && a.url === b.url && a.contentType === b.contentType && a.body === b.body;

/**
 * Sends `request` at once, ahead of the code that will ask for it: the first identical request
 * made through the port returned gets that exchange; every other one is sent as usual.
 */
export function sentAhead(http: HttpPort, request: HttpRequest): HttpPort {
  let ahead: Promise<HttpResult> | undefined = http(request);
  return (asked) => {
    const kept = ahead;
    if (!kept || !sameRequest(asked, request)) return http(asked);
    ahead = undefined;
    return kept;
  };
}
