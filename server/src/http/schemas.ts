import type { FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { HttpError, type ErrorPayload } from './input.ts';

/**
 * Ajv as the API's bodies need it: nothing coerced, removed or filled in (a body is taken as
 * it was sent), the first failing check reported, and the schema node it failed in given
 * with it, so that its `refusal` names the reply.
 */
export const ajvOptions = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    verbose: true,
    allowUnionTypes: true,
    keywords: ['refusal'],
  },
};

/**
 * What a schema node answers when the body fails it: a text with 422, or another status
 * with its payload.
 */
type Refusal = string | { status: number; payload: ErrorPayload };

type Schema = Record<string, unknown>;

/** A refusal of the body's schema, with the body's top-level field it concerns, if any. */
export class SchemaRefusal extends HttpError {
  readonly field: string | undefined;

  constructor(refusal: Refusal, field: string | undefined) {
    const { status, payload } =
      typeof refusal === 'string' ? { status: 422, payload: refusal } : refusal;
    super(status, payload);
    this.field = field;
  }
}

function fieldOf(error: FastifySchemaValidationError): string | undefined {
  const top = error.instancePath.split('/')[1];
  if (top !== undefined && top !== '') return top;
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  return typeof missing === 'string' ? missing : undefined;
}

/**
 * The one formatter of schema failures: the innermost node that failed and says what to
 * answer gives the reply. The checks of a body are written in the order in which they are
 * judged, so the reply is the one of the first check that fails.
 */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
  for (let index = errors.length - 1; index >= 0; index -= 1) {
    const error = errors[index] as FastifySchemaValidationError & { parentSchema?: Schema };
    const refusal = error.parentSchema?.refusal as Refusal | undefined;
    if (refusal !== undefined) return new SchemaRefusal(refusal, fieldOf(error));
  }
  return new SchemaRefusal('The request could not be handled.', undefined);
}

/**
 * For a route whose body is judged partly after other checks (the sign-in comes before most
 * of its fields; the route sets `attachValidation`): throws the body's refusal when it
 * concerns the body as a whole or one of `fields`.
 */
export function refuseBodyFault(request: FastifyRequest, ...fields: string[]): void {
  const error = request.validationError;
  if (error === undefined) return;
  if (!(error instanceof SchemaRefusal)) throw error;
  if (error.field === undefined || fields.includes(error.field)) throw error;
}

/** Throws the body's refusal, whatever it concerns (see `refuseBodyFault`). */
export function refuseInvalidBody(request: FastifyRequest): void {
  if (request.validationError !== undefined) throw request.validationError;
}

const notObject = { status: 400, payload: 'The request body must be a JSON object.' } as const;

/**
 * The body schemas are literal objects (their types are what they say), so that the type
 * provider gives each handler its body's type: `request.body.event_id` is `number | string`
 * because `idField` checks exactly that. A key given as a type parameter stays a literal key.
 */
type Keyed<K extends string, V> = { [P in K]: V };

/** A body: a JSON object whose checks run in the order given. */
export function bodySchema(): { type: 'object'; refusal: typeof notObject };
export function bodySchema<const Checks extends readonly object[]>(
  ...checks: Checks
): { type: 'object'; refusal: typeof notObject; allOf: Checks };
export function bodySchema(...checks: object[]): object {
  const body = { type: 'object', refusal: notObject };
  return checks.length === 0 ? body : { ...body, allOf: checks };
}

const present = { not: { enum: [null, ''] } } as const;

/** A field that must be there and not null or "". */
export function requiredField<K extends string, const R extends Refusal>(key: K, refusal: R) {
  return {
    type: 'object',
    required: [key],
    refusal,
    properties: { [key]: { ...present, refusal } } as Keyed<K, typeof present & { refusal: R }>,
  } as const;
}

const wholeNumber = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^\\s*\\d+\\s*$' },
  ],
} as const;

/**
 * An id: a whole number, not negative, as a JSON number or as a text of digits with spaces
 * around it. One that no row can have is looked up as one that does not exist (see rowId).
 */
export function idField<K extends string>(key: K) {
  const refusal = `The ${key} field must be a whole number.`;
  return [
    requiredField(key, `The ${key} field is required.`),
    {
      type: 'object',
      properties: { [key]: { ...wholeNumber, refusal } } as Keyed<
        K,
        typeof wholeNumber & { refusal: string }
      >,
    },
  ] as const;
}

const textOrNumber = { type: ['string', 'number', 'null'] } as const;

/** A field that, when given and not null, is a text or a number (read as its text). */
export function textField<K extends string, const R extends Refusal = string>(
  key: K,
  refusal: R = `The ${key} field must be a text.` as R,
) {
  return {
    type: 'object',
    properties: { [key]: { ...textOrNumber, refusal } } as Keyed<
      K,
      typeof textOrNumber & { refusal: R }
    >,
  } as const;
}

/** A field the body's schema has checked with `textField`, as text; undefined when absent. */
export function textValue(value: string | number | null | undefined): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}
