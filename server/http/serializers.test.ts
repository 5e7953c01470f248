/*
 * Checks that routes answering with the same schema object share one compiled serializer, and that
 * this sharing leaves the output filter of each schema intact.
 */
import { describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { sharedSerializers } from './serializers';

describe('sharedSerializers', () => {
  const Body = Type.Object({ code: Type.String() });
  const Other = Type.Object({ count: Type.Integer() });
  // Both cases use this one compile function, so its cache, keyed by schema object, outlives a
  // single case.
  const compile = sharedSerializers()({}, {});
  const route = (schema: unknown, url: string, httpStatus: string) => ({ method: 'POST', url, httpStatus, schema });

  it('compiles one serializer for a schema however many routes and statuses answer with it', () => {
    const first = compile(route(Body, '/a', '400'));
    expect(compile(route(Body, '/b', '409'))).toBe(first);
    expect(compile(route(Other, '/a', '200'))).not.toBe(first);
  });

  it('still writes only what its own schema names', () => {
    // The schema doesn't name `pin`, so the value is dropped.
    expect(compile(route(Body, '/a', '400'))({ code: 'x', pin: '1234' })).toBe('{"code":"x"}');
    expect(compile(route(Other, '/b', '200'))({ count: 2, code: 'x' })).toBe('{"count":2}');
  });
});
