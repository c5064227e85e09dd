/**
 * Request bodies (and path parameters) as Fastify's schemas: each route states its body,
 * Fastify's validator checks it before the handler runs, and the first fault becomes the refusal
 * text its schema names. What a schema cannot say (grapheme limits, trimming) stays with the
 * handlers.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { Type, type TProperties, type TSchema } from 'typebox';
import { HttpError, messages } from './errors';

/** The schema keyword that carries the text of a value's refusal; it checks nothing itself. */
const refusalKeyword = 'refusal';

/** The validator's options: bodies as sent, never a number turned into a text. */
export const validatorOptions = {
  coerceTypes: false,
  allErrors: false,
  // Each fault with the schema it broke, where its refusal text is.
  verbose: true,
  keywords: [refusalKeyword],
};

/** The room of a path such as /api/rooms/:id/token. */
export const roomParams = Type.Object({ id: Type.String() });

/** A JSON object with these fields; any other body is refused as not an object. */
export function objectBody<T extends TProperties>(properties: T) {
  return Type.Object(properties, { [refusalKeyword]: messages.notObject });
}

/** A text field, refused with `refusal` when it is missing or of another type. */
export function textField(refusal: string, options: { minLength?: number } = {}) {
  return Type.String({ ...options, [refusalKeyword]: refusal });
}

/** A value of `schema`, refused with `refusal` when it is missing or does not fit. */
export function field<T extends TSchema>(schema: T, refusal: string): T {
  return { ...schema, [refusalKeyword]: refusal };
}

type Fault = FastifySchemaValidationError & { readonly parentSchema?: unknown };

function refusalIn(schema: unknown): string | undefined {
  if (typeof schema !== 'object' || schema === null) return undefined;
  const text: unknown = (schema as Record<string, unknown>)[refusalKeyword];
  return typeof text === 'string' ? text : undefined;
}

/** The text of the first fault that names one; a missing field's text is in its own schema. */
export function refusalOfFaults(faults: readonly Fault[]): string {
  for (const fault of faults) {
    if (fault.keyword === 'required') {
      const missing = (fault.params as { missingProperty?: string }).missingProperty;
      const properties = (
        fault.parentSchema as { properties?: Record<string, unknown> } | undefined
      )?.properties;
      const text = missing === undefined ? undefined : refusalIn(properties?.[missing]);
      if (text !== undefined) return text;
      continue;
    }
    const text = refusalIn(fault.parentSchema);
    if (text !== undefined) return text;
  }
  return messages.notObject;
}

/** Fastify's `schemaErrorFormatter`: a refusal in the shape of every other. */
export function schemaRefusal(faults: FastifySchemaValidationError[]): Error {
  return new HttpError(400, refusalOfFaults(faults));
}
