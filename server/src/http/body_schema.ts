import * as v from 'valibot';
import type { ErrorCode } from './error_codes.js';

/**
 * Request bodies are checked by valibot schemas. Each check of a schema carries the answer it
 * stands for (status, code and message) in its valibot message, made by `fieldError`; the first
 * check a body fails is the one answered, in the order the schema lists them.
 */
export interface BodyFault {
  status: number;
  code: ErrorCode;
  /** The message with `{field}` replaced by the family's name for the failing member. */
  message: string;
}

const FIELD = '{field}';

/** The valibot message of a check: the answer when the check fails. `{field}` names the member. */
export function fieldError(status: number, code: ErrorCode, message: string): string {
  return `${status}|${code}|${message}`;
}

function decodeFault(message: string, field: string): BodyFault {
  const [status, code, ...text] = message.split('|');
  if (!status || !code || text.length === 0 || !/^\d{3}$/.test(status)) {
    // A check without its answer is a fault of the schema, not of the request.
    throw new Error(`A body check has no answer of its own: ${message}`);
  }
  return {
    status: Number(status),
    code: code as ErrorCode,
    message: text.join('|').replace(FIELD, field),
  };
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A JSON object (never an array) whose members are checked in the order given; a missing member
 * is checked as `undefined`, so it fails with its own answer.
 */
export function jsonObject<const Entries extends v.ObjectEntries>(
  message: string,
  entries: Entries,
) {
  const missing = Object.fromEntries(Object.keys(entries).map((key) => [key, undefined]));
  return v.pipe(
    v.custom<Record<string, unknown>>(isJsonObject, message),
    // Spread, not assigned: a "__proto__" member stays a member and never becomes a prototype.
    v.transform((value) => ({ ...missing, ...value })),
    v.looseObject(entries, message),
  );
}

/**
 * The member checks of a body the contract types as `Wire`: one per member, named exactly as
 * there, each giving a value of the member's type. Written with `satisfies`, so a member renamed,
 * added or retyped in the contract breaks the server's build until the schema follows.
 */
export type WireEntries<Wire> = {
  readonly [Member in keyof Wire]-?: v.GenericSchema<unknown, Wire[Member], v.BaseIssue<unknown>>;
};

/** A whole number from `min` to `max`; every way of failing is answered by `message`. */
export function wholeNumber(min: number, max: number, message: string) {
  return v.pipe(
    v.number(message),
    v.integer(message),
    v.minValue(min, message),
    v.maxValue(max, message),
  );
}

/** A text of at least one character; anything else is answered by `message`. */
export function nonEmptyText(message: string) {
  return v.pipe(v.string(message), v.minLength(1, message));
}

export type BodyPath = readonly (string | number)[];

/**
 * Checks `input` against `schema`; the first failed check is turned into an error by `toError`,
 * with `describe` naming the failing member for the message.
 */
export function parseBody<const Schema extends v.GenericSchema>(
  schema: Schema,
  input: unknown,
  toError: (fault: BodyFault) => Error,
  describe: (path: BodyPath) => string = () => '',
): v.InferOutput<Schema> {
  const result = v.safeParse(schema, input, { abortEarly: true });
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = (issue.path ?? []).map((item) => item.key as string | number);
  throw toError(decodeFault(issue.message, describe(path)));
}
