// A USSD gateway as the service's tests play it: posts a callback to an
// app through `inject`, as the gateway would over HTTP.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { PostCallback } from '../ussd/gateway';

export function gatewayPoster(app: FastifyInstance): PostCallback {
  return async (query, body) => {
    const response = await app.inject({
      method: 'POST',
      url: `/api/ussd?${query}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
    if (response.statusCode === 200) expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    return { status: response.statusCode, page: response.body };
  };
}
