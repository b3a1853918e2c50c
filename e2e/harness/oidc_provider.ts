/*
 * Runs an OpenID provider on a loopback port, so that sign-in can be tested without an outside
 * service. The authorization endpoint answers by redirect, with an access token and an ID token in
 * the URL fragment; the token's signature can be checked against the published key set, and the
 * access token opens the user-information endpoint. Request handlers and the test share one
 * provider object, so a change to its user, consent mode or refusal applies from the next request
 * on. Addresses are filled in once the port is known, before the object is returned.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  exportJWK,
  generateKeyPair,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';
import sharp from 'sharp';

/** The person the provider signs in. */
export interface OidcUser {
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

/**
 * What the authorization endpoint does with the next popups: sign the user in at once, refuse
 * consent (error=access_denied), or show a consent page that never answers (the test closes it).
 */
export type ConsentMode = 'consent' | 'refuse' | 'hold';

export interface AuthorizationRequest {
  /**
   * Query parameters by name; if a name is repeated, the last value is kept.
   */
  params: Record<string, string>;
}

export interface OidcProvider {
  /** The provider's origin, also its issuer: "http://127.0.0.1:<port>". */
  issuer: string;
  jwksUrl: string;
  authorizationEndpoint: string;
  /** The origin under which "/oauth2/v2/userinfo" answers. */
  userInfoOrigin: string;
  /** The address of the user's picture, as the user-information endpoint gives it. */
  pictureUrl: string;
  /** The picture's PNG bytes and its single colour. */
  picture: { bytes: Buffer; rgb: [number, number, number] };
  clientId: string;
  /**
   * Read anew for each token and each user-information answer, so replacing it switches accounts
   * without a restart.
   */
  user: OidcUser;
  consentMode: ConsentMode;
  /** When set, the user-information endpoint refuses every request with this status. */
  userInfoRefusal: number | undefined;
  /** Every authorization request seen, oldest first. */
  authorizations: AuthorizationRequest[];
  /** Number of requests for the key set. */
  jwksRequests(): number;
  /** An ID token signed with the provider's key; `claims` override the defaults, undefined drops one. */
  signIdToken(
    claims?: Record<string, unknown>,
    options?: { accessToken?: string; forgedKey?: boolean },
  ): Promise<string>;
  /** A fresh access token that the user-information endpoint accepts. */
  issueAccessToken(): string;
  stop(): Promise<void>;
}

/**
 * Used both to paint the picture and to report its colour, so a test can compare pixels with the
 * same values.
 */
const PICTURE_RGB: [number, number, number] = [30, 136, 229];

/** A tiny OpenID provider standing in for Google (or Apple) in tests: its own RS256 key. */
export async function startOidcProvider(
  options: { clientId?: string; user?: Partial<OidcUser>; issuerPath?: string } = {},
): Promise<OidcProvider> {
  const kid = `test-${randomUUID()}`;
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  // Same kid, another key: a token signed with it must fail the signature check.
  const forged = await generateKeyPair('RS256');
  // Only this public key is published. The forged key is left out of the set, so a token signed
  // with it names a known kid but does not verify.
  const publicJwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const pictureBytes = await sharp({
    create: {
      width: 96,
      height: 96,
      channels: 3,
      background: { r: PICTURE_RGB[0], g: PICTURE_RGB[1], b: PICTURE_RGB[2] },
    },
  })
    .png()
    .toBuffer();

  // Tokens stay accepted until the provider stops; the expires_in sent to the app is not enforced
  // here.
  const accessTokens = new Set<string>();
  let jwksCount = 0;
  // Set after listening, because the system picks the port.
  let origin = '';

  // The default sub is built with BigInt because the number is beyond 2^53, where ordinary numbers
  // lose exact digits. Fields in options.user replace the defaults one by one.
  const provider: OidcProvider = {
    issuer: '',
    jwksUrl: '',
    authorizationEndpoint: '',
    userInfoOrigin: '',
    pictureUrl: '',
    picture: { bytes: pictureBytes, rgb: PICTURE_RGB },
    clientId: options.clientId ?? 'telvaro-test-client.apps.example.com',
    user: {
      sub: String(100000000000000000000n + BigInt(Math.floor(Math.random() * 1e12))),
      email: `reader.${randomBytes(4).toString('hex')}@gmail.example.com`,
      emailVerified: true,
      name: 'Test Reader',
      ...options.user,
    },
    consentMode: 'consent',
    userInfoRefusal: undefined,
    authorizations: [],
    jwksRequests: () => jwksCount,
    // Both keys go out under the same kid in the header, so forgedKey changes nothing but the
    // signature.
    signIdToken: async (claims = {}, signOptions = {}) =>
      sign(claims, signOptions.accessToken, signOptions.forgedKey ? forged.privateKey : privateKey),
    // Registering the token here is what makes the user-information endpoint accept it.
    issueAccessToken: () => {
      const token = `ya29.${randomBytes(24).toString('base64url')}`;
      accessTokens.add(token);
      return token;
    },
    stop: () =>
      new Promise((done) => {
        // close() alone waits for open connections to end, and a kept-alive one could hold up the
        // stop.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };

  async function sign(
    overrides: Record<string, unknown>,
    accessToken: string | undefined,
    key: CryptoKey,
  ): Promise<string> {
    // JWT times are in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Overrides are spread last so that they win over every default, at_hash included. That claim
    // is present by default only when an access token is given.
    const claims: Record<string, unknown> = {
      iss: provider.issuer,
      aud: provider.clientId,
      azp: provider.clientId,
      sub: provider.user.sub,
      email: provider.user.email,
      email_verified: provider.user.emailVerified,
      name: provider.user.name,
      picture: provider.pictureUrl,
      iat: now,
      exp: now + 3600,
      ...(accessToken ? { at_hash: atHash(accessToken) } : {}),
      ...overrides,
    };
    // Passing { email: undefined }, for example, gives a token with no email claim at all.
    for (const [name, value] of Object.entries(claims)) {
      if (value === undefined) delete claims[name];
    }
    return new SignJWT(claims as JWTPayload)
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .sign(key);
  }

  const server = createServer((req, res) => {
    // A handler's failure becomes a 500 carrying the error text, rather than an unhandled
    // rejection. If headers are already out, the response is just ended.
    void handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(String(error));
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url holds only path and query, so a base is needed to parse it.
    const url = new URL(req.url ?? '/', origin);
    // The app reads the user information and the picture from another origin.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // A request with an Authorization header from another origin is preceded by a preflight. It is
    // answered ahead of the routes, so it neither counts as a key-set request nor needs a token.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Headers': 'authorization, content-type',
        'Access-Control-Allow-Methods': 'GET, OPTIONS',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const path = url.pathname;
    if (path === '/.well-known/openid-configuration') {
      return json(res, 200, {
        issuer: provider.issuer,
        authorization_endpoint: provider.authorizationEndpoint,
        jwks_uri: provider.jwksUrl,
        userinfo_endpoint: `${origin}/oauth2/v2/userinfo`,
        response_types_supported: ['id_token token', 'id_token'],
        id_token_signing_alg_values_supported: ['RS256'],
      });
    }
    if (path === '/jwks') {
      // Lets a test tell whether the key set was fetched again or reused.
      jwksCount++;
      return json(res, 200, { keys: [publicJwk] });
    }
    if (path === '/authorize') return authorize(url, res);
    if (path === '/oauth2/v2/userinfo') {
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      // Checked before the token, so even a valid token is refused while this is set.
      if (provider.userInfoRefusal !== undefined) {
        return json(res, provider.userInfoRefusal, { error: { code: provider.userInfoRefusal } });
      }
      if (!token || !accessTokens.has(token)) {
        return json(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
      }
      return json(res, 200, {
        id: provider.user.sub,
        email: provider.user.email,
        verified_email: provider.user.emailVerified,
        name: provider.user.name,
        picture: provider.pictureUrl,
      });
    }
    if (path === '/picture.png') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': pictureBytes.length });
      res.end(pictureBytes);
      return;
    }
    json(res, 404, { error: 'not_found' });
  }

  async function authorize(url: URL, res: ServerResponse): Promise<void> {
    const params = Object.fromEntries(url.searchParams);
    // Recorded before any check, so rejected requests appear in the list too.
    provider.authorizations.push({ params });
    const redirectUri = params.redirect_uri;
    // Answered directly with a 400, since without a known client and a return address there is
    // nowhere to redirect to.
    if (!redirectUri || params.client_id !== provider.clientId) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('invalid_client: unknown client or missing redirect_uri');
      return;
    }
    const answer = new URLSearchParams();
    // The state is echoed on refusal as well as on success, so the app can match either answer to
    // its request.
    if (params.state !== undefined) answer.set('state', params.state);
    // The page is delivered in full but never redirects, so the popup stays open until something
    // else closes it.
    if (provider.consentMode === 'hold') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><title>Choose an account</title><h1>Choose an account</h1>');
      return;
    }
    if (provider.consentMode === 'refuse') {
      answer.set('error', 'access_denied');
    } else {
      // Issued even when only an ID token was asked for, so that token still carries an at_hash.
      const accessToken = provider.issueAccessToken();
      // The response type is a space-separated list: "id_token token" yields both tokens,
      // "id_token" only the second block.
      const wanted = (params.response_type ?? '').split(' ');
      if (wanted.includes('token')) {
        answer.set('access_token', accessToken);
        answer.set('token_type', 'Bearer');
        answer.set('expires_in', '3599');
      }
      if (wanted.includes('id_token')) {
        // The nonce goes in as a claim override, and is left out entirely when the request had
        // none.
        const nonce = params.nonce !== undefined ? { nonce: params.nonce } : {};
        answer.set('id_token', await provider.signIdToken(nonce, { accessToken }));
      }
      answer.set('scope', params.scope ?? '');
    }
    // A fragment is not sent to the web server, so a script on the return page has to read it. A
    // refusal with state abc ends in #state=abc&error=access_denied.
    res.writeHead(302, { Location: `${redirectUri}#${answer.toString()}` });
    res.end();
  }

  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', () => listening()));
  // The port can be read only after listening has begun, and all the addresses below are built
  // from it.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // An issuerPath changes only the issuer's name; the endpoints stay at the root of the origin.
  provider.issuer = origin + (options.issuerPath ?? '');
  provider.jwksUrl = `${origin}/jwks`;
  provider.authorizationEndpoint = `${origin}/authorize`;
  provider.userInfoOrigin = origin;
  provider.pictureUrl = `${origin}/picture.png`;
  return provider;
}

/** OpenID Connect's at_hash for RS256: left half of SHA-256, base64url. */
export function atHash(accessToken: string): string {
  // The 32-byte digest is cut to 16 bytes, which come out as 22 characters without padding.
  return createHash('sha256')
    .update(accessToken, 'ascii')
    .digest()
    .subarray(0, 16)
    .toString('base64url');
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: an "é" in a name is one character but two
  // bytes in UTF-8, and too small a length would cut the body short.
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}
