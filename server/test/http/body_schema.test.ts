/*
 * Checks how a request body is refused and how member checks are tied to a wire type. A small
 * schema with a nested object goes through `parseBody`, which turns the first failure into a fault
 * with status, code and message; `refusal` catches that fault so the cases can compare it whole.
 * The last group does most of its work in the type checker and only confirms at run time what the
 * objects hold.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  fieldError,
  jsonObject,
  parseBody,
  type BodyFault,
  type BodyPath,
  type WireEntries,
} from '../../src/http/body_schema.js';

/**
 * Carries the fault out of `parseBody` unchanged, and tells a refusal apart from other errors by
 * its class.
 */
class Refused extends Error {
  constructor(readonly fault: BodyFault) {
    super(fault.message);
  }
}

/**
 * The order of members matters: `name` stands before `inner`, so a body wrong in both is refused
 * for `name`.
 */
const schema = jsonObject(fieldError(400, 'invalid_body', '{field} must be a JSON object.'), {
  name: v.string(fieldError(400, 'invalid_user_id', '{field} must be a text.')),
  inner: jsonObject(fieldError(400, 'invalid_body', '{field} must be a JSON object.'), {
    pages: v.array(v.number(fieldError(400, 'invalid_page', '{field} must be a number.'))),
  }),
});
/**
 * Fills `{field}` in the messages. The path inner, pages, 1 becomes "inner.pages.1" in quotes; an
 * empty path means the body itself.
 */
const describe_ = (path: BodyPath) => (path.length ? `"${path.join('.')}"` : 'The body');

/**
 * Gives undefined for an accepted body, so a case that expects a fault fails if nothing was
 * refused.
 */
function refusal(body: unknown): BodyFault | undefined {
  try {
    parseBody(schema, body, (fault) => new Refused(fault), describe_);
    return undefined;
  } catch (error) {
    if (error instanceof Refused) return error.fault;
    // Anything but a refusal is passed on, so a broken schema cannot look like a bad body.
    throw error;
  }
}

describe('request body schemas', () => {
  it.each([
    {
      name: 'an array for an object',
      body: [],
      code: 'invalid_body',
      message: 'The body must be a JSON object.',
    },
    { name: 'null', body: null, code: 'invalid_body', message: 'The body must be a JSON object.' },
    {
      name: 'a missing member, by its own check',
      body: { inner: { pages: [] } },
      code: 'invalid_user_id',
      message: '"name" must be a text.',
    },
    {
      name: 'the first failing member in order',
      body: { inner: { pages: ['x'] } },
      code: 'invalid_user_id',
      message: '"name" must be a text.',
    },
    {
      name: 'a nested member, named by its path',
      body: { name: 'a', inner: { pages: [1, 'x'] } },
      code: 'invalid_page',
      message: '"inner.pages.1" must be a number.',
    },
    {
      name: 'a nested array for an object',
      body: { name: 'a', inner: [] },
      code: 'invalid_body',
      message: '"inner" must be a JSON object.',
    },
  ])('refuses $name', ({ body, code, message }) => {
    expect(refusal(body)).toEqual({ status: 400, code, message });
  });

  it('treats a check without an answer of its own as a fault of the schema', () => {
    expect(() => parseBody(v.string(), 5, (fault) => new Refused(fault))).toThrow(
      /has no answer of its own/,
    );
  });
});

// Checked by the compiler (`npm run typecheck`): each @ts-expect-error must meet its error.
describe('member checks tied to a wire type', () => {
  interface Wire {
    name: string;
    pages: number[];
  }

  it('cover every member of the type, no other, each with its type', () => {
    const tied = { name: v.string(), pages: v.array(v.number()) } satisfies WireEntries<Wire>;
    // @ts-expect-error a member of the wire type without a check
    const missing = { name: v.string() } satisfies WireEntries<Wire>;
    const extra = {
      name: v.string(),
      pages: v.array(v.number()),
      // @ts-expect-error a check of a member the wire type does not have
      page: v.number(),
    } satisfies WireEntries<Wire>;
    // @ts-expect-error a check that gives another type than the member's
    const retyped = { name: v.number(), pages: v.array(v.number()) } satisfies WireEntries<Wire>;
    expect(v.parse(v.object(tied), { name: 'a', pages: [1] })).toEqual({ name: 'a', pages: [1] });
    // `satisfies` leaves nothing behind at run time, so the three mismatched objects exist as
    // written: one, three and two checks.
    expect([missing, extra, retyped].map((entries) => Object.keys(entries).length)).toEqual([
      1, 3, 2,
    ]);
  });
});
