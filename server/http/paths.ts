// Which requests are API requests. Hooks decide on the path the router
// matched, never on the raw URL: "/%61pi/sessions" is routed as
// "/api/sessions" and must meet the same rate limit, origin check and cache
// rule.
import type { FastifyRequest } from 'fastify';

export function isApiPath(path: string): boolean {
  return path === '/api' || path.startsWith('/api/');
}

/** The request's path, percent-decoded; undefined when it does not decode. */
function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(url.split('?')[0] ?? '');
  } catch {
    return undefined;
  }
}

/** True for a request the API answers, matched or not (an unknown path under /api is the API's 404). */
export function isApiRequest(request: FastifyRequest): boolean {
  const routed = request.routeOptions.url;
  if (routed !== undefined && routed !== '*' && routed !== '/*') return isApiPath(routed);
  const path = decodedPath(request.url);
  // A path that cannot be decoded is no page of the app: the API's rules are the stricter ones.
  return path === undefined || isApiPath(path);
}
