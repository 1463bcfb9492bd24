// Route schemas from the valibot schemas of shared/: fastify validates requests and writes replies
// by their JSON Schema form, and the routes' TypeScript types come from the same source.

import AjvCompiler, { type BuildCompilerFromPool } from '@fastify/ajv-compiler';
import { SerializerSelector, type SerializerFactory } from '@fastify/fast-json-stringify-compiler';
import { toJsonSchema } from '@valibot/to-json-schema';
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  FastifyBaseLogger,
} from 'fastify';
import type { GenericSchema, InferOutput } from 'valibot';
import { HostErrorSchema } from '../shared/host_api';

declare const carried: unique symbol;

/** A JSON Schema that carries, for the compiler only, the type of the values it accepts. */
export interface JsonSchemaOf<T> {
  readonly [carried]?: T;
  readonly [keyword: string]: unknown;
}

export function jsonSchema<S extends GenericSchema>(schema: S): JsonSchemaOf<InferOutput<S>> {
  const { $schema: _draft, ...json } = toJsonSchema(schema, { errorMode: 'throw' });
  return json;
}

/** Types `request.query`, `params`, `body` and each reply's body from the route's schemas. */
export interface SchemaTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends JsonSchemaOf<infer T> ? T : unknown;
  serializer: this['schema'] extends JsonSchemaOf<infer T> ? T : unknown;
}

export type HostInstance = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  SchemaTypeProvider
>;

/** A route group: registered with `app.register(plugin, options)`, its dependencies as options. */
export type HostPlugin<Options extends object = Record<never, never>> = FastifyPluginAsync<
  Options,
  RawServerDefault,
  SchemaTypeProvider
>;

/** Every refusal and failure the host answers itself: `{ "error": "…" }`. */
export const ERROR_REPLY = jsonSchema(HostErrorSchema);

/** The replies every JSON route declares beside its own: a refusal, and the host's own failure. */
export const ERROR_REPLIES = { '4xx': ERROR_REPLY, '5xx': ERROR_REPLY } as const;

/**
 * The validator or serializer of one route's schema, compiled when the route is first asked, not
 * while the host starts: compiling all of them took a quarter of the host's start-up.
 */
function compiledOnFirstUse<F extends (data: never) => unknown>(compile: () => F): F {
  let compiled: F | undefined;
  const run = (data: never) => {
    compiled ??= compile();
    const result = compiled(data);
    // fastify reads a failed validation's reasons from the function it was given.
    (run as { errors?: unknown }).errors = (compiled as { errors?: unknown }).errors;
    return result;
  };
  return run as F;
}

const ajvCompilers = AjvCompiler();
const jsonSerializers = SerializerSelector();

const buildValidator: BuildCompilerFromPool = (...pool) => {
  const compile = ajvCompilers(...pool);
  return (route) => compiledOnFirstUse(() => compile(route));
};

const buildSerializer: SerializerFactory = (...pool) => {
  const compile = jsonSerializers(...pool);
  return (route) => compiledOnFirstUse(() => compile(route));
};

/** fastify's own compilers (ajv, fast-json-stringify), each compiling a route's schemas on first use. */
export const LAZY_SCHEMA_COMPILERS = { buildValidator, buildSerializer };
