import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/** The names of a request's query parameters; values (tokens, e-mails, ids) never. */
export function queryNames(url: string): string[] | undefined {
  const q = url.indexOf('?');
  if (q < 0) return undefined;
  const names = new Set<string>();
  for (const part of url.slice(q + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    let name = '?';
    // Only what has a value after it and looks like a name: a bare value is not logged either.
    if (eq > 0) {
      try {
        const decoded = decodeURIComponent(part.slice(0, eq).replace(/\+/g, ' '));
        if (/^[A-Za-z][A-Za-z0-9_]{0,39}$/.test(decoded)) name = decoded;
      } catch {
        // malformed escapes: logged as '?'
      }
    }
    names.add(name);
    if (names.size >= 20) break;
  }
  return [...names];
}

/**
 * A request as the log shows it: its method, the pattern of the route that answered it (`unmatched`
 * when none did) and its query names. A path holds values (file ids, e-mails, a token after a `;`),
 * so no path is ever logged.
 */
export function requestForLog(req: Pick<FastifyRequest, 'method' | 'url' | 'routeOptions'>): {
  method: string;
  route: string;
  query?: string[];
} {
  const query = queryNames(req.url);
  return {
    method: req.method,
    route: req.routeOptions.url ?? 'unmatched',
    ...(query === undefined ? {} : { query }),
  };
}

/**
 * Fastify's request logging without paths. Its lines come once the request is routed, so the request
 * serializer names the route's pattern; the completed line names it too, and the messages that would
 * quote the raw address say what happened without it.
 */
export class PathFreeLogController extends LogController {
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  override routeNotFound(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.info({ req: request }, 'route not found');
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn({ req: request }, 'reply was already sent');
  }
}

/** Structured logs that never carry a path, a token, a body or a query value. */
export function loggerOptions(): FastifyServerOptions['logger'] {
  return {
    level: process.env.LOG_LEVEL ?? 'info',
    redact: ['req.headers.authorization'],
    serializers: { req: (req: FastifyRequest) => requestForLog(req) },
  };
}
