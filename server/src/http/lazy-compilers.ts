// Body validators and reply serializers made at a route's first use instead of at start. Made all
// at once they were some hundreds of generated functions, most of them for routes an idle server
// never serves, held for as long as it runs.
import AjvCompiler from '@fastify/ajv-compiler';
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';

type Fn = ((...args: any[]) => any) & Record<string, unknown>;

/** fn's stand-in that makes it at its first call; what the framework reads off it is fn's. */
export function madeAtFirstUse(make: () => Fn): Fn {
  let made: Fn | undefined;
  const real = () => (made ??= make());
  const standIn = function (this: unknown, ...args: unknown[]) {
    const fn = real();
    const out = fn.apply(this, args);
    // a validator leaves its findings on itself
    standIn.errors = fn.errors;
    return out;
  } as Fn;
  // the validator of a body that may change its root is called with its parent: ask the real one
  Object.defineProperty(standIn, 'schemaEnv', { get: () => real().schemaEnv, configurable: true });
  return standIn;
}

type Builder = (externalSchemas: unknown, options: unknown) => (route: any) => Fn;

const lazily = (builder: Builder): Builder => (externalSchemas, options) => {
  const compile = builder(externalSchemas, options);
  return (route) => madeAtFirstUse(() => compile(route));
};

/** Fastify's schemaController.compilersFactory with its own compilers, made lazily (typed loosely:
 * the stand-ins carry what the framework reads, not the whole of the compilers' types). */
export const lazyCompilers: any = {
  buildValidator: lazily(AjvCompiler() as unknown as Builder),
  buildSerializer: lazily(SerializerSelector() as unknown as Builder),
};
