// The calls to the circles service. Every call is the signed-in reader's: the bearer token
// decides who they are, and a circle they do not belong to answers 404 like one that does not exist.
import {
  circlePath,
  circlePaths,
  type CircleCoverageResponse,
  type CircleDetail,
  type CircleInvitePreview,
  type CircleProfile,
  type CircleSummary,
  type CreateCircleRequest,
  type UpdateCircleRequest,
} from '@telvaro/contract';
import { defaultAuthState, type AuthStateLike } from '../../api/helpers/wired_state';
import {
  anonymousHeaders,
  bearerHeaders,
  fetchWithinBound,
  TimeoutException,
  type FetchedResponse,
} from '../../api/helpers/api_request';
import { buildEndpointUri } from '../../utils/build_endpoint_uri';
import { createLogger, errorText } from '../../utils/logger';
import { circleRefusalText } from './circle_model';
import { messageLocale, t } from '../languages/message_catalogue';

const log = createLogger('circle_requests');

/** A refusal of the circles service: its status, its stable code and a text for the reader. */
export class CircleRequestError extends Error {
  /**
   * `message` is already the text for the reader, in the language current when the error was made;
   * `circleFailureText` shows it as it is.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | undefined,
  ) {
    super(message);
    this.name = 'CircleRequestError';
  }
}

/**
 * Matches on the code alone: a refusal whose body carried no code matches none, whatever its
 * status.
 */
export function isCircleRefusal(error: unknown, code: string): boolean {
  return error instanceof CircleRequestError && error.code === code;
}

/** The text to show for a failed circle request. */
export function circleFailureText(error: unknown): string {
  // What is neither a refusal nor a timeout, such as a failed fetch, reads as the service being
  // unreachable.
  if (error instanceof CircleRequestError) return error.message;
  if (error instanceof TimeoutException) return t('circleRefusal.timeout');
  return t('circleRefusal.unreachable');
}

/** The server writes its own words in English: other languages say the status instead. */
function englishServerMessage(message: string | undefined): string | undefined {
  // Compares with exactly "en", so the "en-XA" locale gets the status text as well.
  return messageLocale() === 'en' ? message : undefined;
}

/**
 * Turns any response that is not a success into an error that can be shown, even when its body is
 * unreadable.
 */
function refusalOf(response: FetchedResponse): CircleRequestError {
  let code: string | undefined;
  let serverMessage: string | undefined;
  try {
    // The cast checks nothing, hence the `typeof` tests below. A body of `null` throws on
    // `body.code` and ends in the same catch as text that is not JSON.
    const body = JSON.parse(response.body) as { code?: unknown; message?: unknown };
    if (typeof body.code === 'string') code = body.code;
    if (typeof body.message === 'string') serverMessage = body.message;
  } catch (_error) {
    // Not JSON (a proxy's page): the status says enough.
  }
  // The most specific text wins: a known code first, then the statuses 429 and 401, then the
  // server's own English, and last the bare status. A 429 with an unknown code therefore reads as
  // too many tries, and its server message is not shown.
  const text =
    circleRefusalText(code) ??
    (response.status === 429
      ? t('circleRefusal.tooManyTries')
      : response.status === 401
        ? t('circleRefusal.sessionEnded')
        : (englishServerMessage(serverMessage) ??
          t('circleRefusal.status', { status: response.status })));
  return new CircleRequestError(text, response.status, code);
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * A function, so that the text is looked up in the language of the moment. It carries status 401
 * like the server's own refusal, though no request was sent.
 */
const signInFirst = () => new CircleRequestError(t('circleRefusal.signInFirst'), 401, undefined);

/** The bearer headers of the signed-in reader; the anonymous ones when `anonymous` allows it. */
async function headersFor(
  authState: AuthStateLike,
  anonymous: boolean,
): Promise<Record<string, string>> {
  // The user id decides, not `anonymous`: a signed-in reader's bearer token goes along even on
  // calls that would work without it.
  const signedIn = authState.getUserId() !== '';
  if (!signedIn && anonymous) return anonymousHeaders();
  if (!signedIn) throw signInFirst();
  const token = await authState.getSessionAcessToken();
  // A user id without a token is refused here, also where `anonymous` is allowed.
  if (token === '') throw signInFirst();
  return bearerHeaders(token);
}

/**
 * The one way to the service for `circleRequests`. `T` is the caller's claim about the answer; the
 * parsed JSON is not checked against it.
 */
async function circleCall<T>(
  method: Method,
  path: string,
  body?: unknown,
  { anonymous = false, authState = defaultAuthState() } = {},
): Promise<T> {
  try {
    // Comes before the request, so a signed-out reader is refused without anything being sent.
    const headers = await headersFor(authState, anonymous);
    const url = await buildEndpointUri(path);
    const response = await fetchWithinBound(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // An empty body would make `JSON.parse` throw, so it becomes undefined, as a 204 does below.
    if (response.status === 200 || response.status === 201) {
      return (response.body === '' ? undefined : JSON.parse(response.body)) as T;
    }
    if (response.status === 204) return undefined as T;
    throw refusalOf(response);
  } catch (error) {
    if (error instanceof TimeoutException) log.error(`Request timed out: ${errorText(error)}`);
    else log.error(`${method} ${path} failed: ${errorText(error)}`);
    // Failures are logged here and passed on; the caller decides what the reader sees.
    throw error;
  }
}

/**
 * For templates whose only placeholder is the circle; those that also need a juz or a user call
 * `circlePath` themselves.
 */
const inCircle = (template: (typeof circlePaths)[keyof typeof circlePaths], circleId: string) =>
  circlePath(template, { circle_id: circleId });

export const circleRequests = {
  profile: () => circleCall<CircleProfile>('GET', circlePaths.profile),
  setDisplayName: (displayName: string) =>
    circleCall<CircleProfile>('PUT', circlePaths.profile, { display_name: displayName }),
  // Takes both shapes of answer, a bare array or one wrapped in `circles`, and gives callers the
  // array.
  list: async () => {
    const answer = await circleCall<CircleSummary[] | { circles: CircleSummary[] }>(
      'GET',
      circlePaths.circles,
    );
    return Array.isArray(answer) ? answer : answer.circles;
  },
  create: (request: CreateCircleRequest) =>
    circleCall<CircleDetail>('POST', circlePaths.circles, request),
  detail: (circleId: string) =>
    circleCall<CircleDetail>('GET', inCircle(circlePaths.circle, circleId)),
  coverage: (circleId: string) =>
    circleCall<CircleCoverageResponse>('GET', inCircle(circlePaths.circleCoverage, circleId)),
  update: (circleId: string, change: UpdateCircleRequest) =>
    circleCall<CircleDetail>('PATCH', inCircle(circlePaths.circle, circleId), change),
  remove: (circleId: string) => circleCall<void>('DELETE', inCircle(circlePaths.circle, circleId)),
  replaceInvite: (circleId: string) =>
    circleCall<CircleDetail>('POST', inCircle(circlePaths.circleInvite, circleId)),
  claim: (circleId: string, juz: number) =>
    circleCall<CircleDetail>(
      'PUT',
      circlePath(circlePaths.circleClaim, { circle_id: circleId, juz }),
    ),
  // The same path as `claim`; only the method tells taking a juz from giving it back.
  release: (circleId: string, juz: number) =>
    circleCall<CircleDetail>(
      'DELETE',
      circlePath(circlePaths.circleClaim, { circle_id: circleId, juz }),
    ),
  assignEvenly: (circleId: string) =>
    circleCall<CircleDetail>('POST', inCircle(circlePaths.circleAssignEvenly, circleId)),
  // May resolve to undefined, as after a 204; `CircleScreenState.change` then reads the circle
  // again instead of applying an answer.
  removeMember: (circleId: string, userId: string) =>
    circleCall<CircleDetail | undefined>(
      'DELETE',
      circlePath(circlePaths.circleMember, { circle_id: circleId, user_id: userId }),
    ),
  handOverAdmin: (circleId: string, userId: string) =>
    circleCall<CircleDetail>('POST', inCircle(circlePaths.circleAdmin, circleId), {
      user_id: userId,
    }),
  startNextRound: (circleId: string, keepClaims: boolean) =>
    circleCall<CircleDetail>('POST', inCircle(circlePaths.circleRounds, circleId), {
      keep_claims: keepClaims,
    }),
  // `undefined` fills the body's place so that the options come fourth. Being anonymous, the call
  // lets an invitation be previewed before signing in.
  invitePreview: (token: string) =>
    circleCall<CircleInvitePreview>('GET', circlePath(circlePaths.join, { token }), undefined, {
      anonymous: true,
    }),
  // Without a name an empty object is still sent. Only undefined leaves the name out: an empty
  // string goes to the server as it is.
  join: (token: string, displayName?: string) =>
    circleCall<CircleDetail>(
      'POST',
      circlePath(circlePaths.join, { token }),
      displayName === undefined ? {} : { display_name: displayName },
    ),
};
