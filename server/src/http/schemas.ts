import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TEnum, type TProperties, type TSchema, type TString } from 'typebox';

/**
 * The application as route modules see it: a route's body, params and answer types follow from
 * its TypeBox schemas, so each is declared once.
 */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

// Small builders for the schemas of bodies and answers: closed objects, exact types.

/** An object with exactly these properties; those wrapped in `Type.Optional` may be left out. */
export const object = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/** Optional in an `object`. */
export const optional = Type.Optional;

/** A text of at most `maxLength` characters, and at least `minLength`. */
export const text = (maxLength: number, minLength = 0) => Type.String({ minLength, maxLength });

export const sixDigits = Type.String({ pattern: '^[0-9]{6}$' });

/** A value of the schema, or null. */
export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** One of the given texts. */
export const choice = <const V extends string[]>(...values: V): TEnum<V> => Type.Enum<V>(values);

/** Path parameters, all texts. */
export const params = <const K extends string[]>(...names: K) =>
  Type.Object(
    Object.fromEntries(names.map((name) => [name, Type.String()])) as { [N in K[number]]: TString },
  );
