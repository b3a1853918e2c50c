import {
  circlePath,
  circlePaths,
  type CircleDetail,
  type CreateCircleRequest,
} from '@telvaro/contract';
import { answerOf, type Answer } from './khatam_client.js';

// Calls of the circles service as the app makes them, for tests and benchmarks.

interface Caller {
  url: string;
  /** A user's access token; undefined calls signed out. */
  accessToken: string | undefined;
}

/**
 * One call: `path` is a circle path template, filled from the members of `params` it names (a
 * circle's answer fills `:circle_id`).
 */
export async function circleCall(
  caller: Caller,
  method: string,
  path: (typeof circlePaths)[keyof typeof circlePaths],
  params: object = {},
  body?: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (caller.accessToken) headers.Authorization = `Bearer ${caller.accessToken}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
  const response = await fetch(
    `${caller.url}${circlePath(path, params as Record<string, string | number>)}`,
    {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    },
  );
  return answerOf(response);
}

/** The answer's body as a circle, or a failure naming the answer. */
export function circleOf(answer: Answer): CircleDetail {
  if (answer.status !== 200 && answer.status !== 201) {
    throw new Error(`Expected a circle, got ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  return answer.body as CircleDetail;
}

/** Creates a circle (with a name in circles for its creator) and gives it with its token. */
export async function createCircle(
  caller: Caller,
  request: Partial<CreateCircleRequest> = {},
): Promise<CircleDetail & { invite_token: string }> {
  const circle = circleOf(
    await circleCall(caller, 'POST', circlePaths.circles, {}, {
      name: 'Family khatam',
      finish_date: null,
      split: 'claim',
      display_name: 'Reader',
      ...request,
    } satisfies CreateCircleRequest),
  );
  if (!circle.invite_token) throw new Error('A created circle came without its invitation');
  return circle as CircleDetail & { invite_token: string };
}

/** Joins by an invitation token, with a name in circles. */
export async function joinCircle(
  caller: Caller,
  token: string,
  displayName = 'Member',
): Promise<CircleDetail> {
  return circleOf(
    await circleCall(caller, 'POST', circlePaths.join, { token }, { display_name: displayName }),
  );
}
