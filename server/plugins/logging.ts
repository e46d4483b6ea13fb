import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';

// Request lines name the route pattern, never the raw path: log-in paths carry passwords. Errors
// keep their kind and place only: some carry the request's bytes (`rawPacket`) or repeat a bad
// address or body in their message.
const serializers = {
  req(request: { method: string; routeOptions?: { url?: string } }) {
    return { method: request.method, route: request.routeOptions?.url ?? '(no route)' };
  },
  err(error: Error & { code?: unknown; statusCode?: unknown }) {
    const client = typeof error.statusCode === 'number' && error.statusCode < 500;
    return {
      type: error.name,
      code: error.code,
      statusCode: error.statusCode,
      message: client ? 'refused' : error.message,
      stack: client ? '' : (error.stack ?? ''),
    };
  },
};

/** Fastify's own lines that would name the raw address say the route pattern instead. */
export class RouteOnlyLogs extends LogController {
  override routeNotFound(request: FastifyRequest): void {
    request.log.info({ req: request }, 'route not found');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ req: request }, 'reply was already sent');
  }
}

/** The logger as asked for, with our serializers, writing to `logStream` when one is given. */
export function loggerOptions(
  logger: FastifyServerOptions['logger'],
  logStream: NodeJS.WritableStream | undefined,
): FastifyServerOptions['logger'] {
  return logger === false
    ? false
    : { ...(typeof logger === 'object' ? logger : {}), serializers, ...(logStream ? { stream: logStream } : {}) };
}
