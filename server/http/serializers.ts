// Response serializers compiled once per schema. Every route answers its
// refusals with the one `Refused` body under up to nine status codes, and
// Fastify compiles a serializer for each route and status: some 270 copies
// of the same generated function, about 4 MB of source and its compiled
// code held for good. A serializer depends only on its schema and the
// context's shared schemas, so one per schema object serves every route.
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';

type SerializerFactory = ReturnType<typeof SerializerSelector>;
type Serializer = ReturnType<ReturnType<SerializerFactory>>;

/** Fastify's own serializer factory, remembering what it compiled for each schema object. */
export function sharedSerializers(): SerializerFactory {
  const build = SerializerSelector();
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    const compiled = new WeakMap<object, Serializer>();
    return (route) => {
      const { schema } = route;
      if (typeof schema !== 'object' || schema === null) return compile(route);
      let serializer = compiled.get(schema);
      if (!serializer) {
        serializer = compile(route);
        compiled.set(schema, serializer);
      }
      return serializer;
    };
  };
}
