// The auth routes at the HTTP level: bad input, CORS, routing, the admin credential setting.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuthService } from './AuthService';
import { removeDir, startAuthHarness, tempDataDir, type AuthHarness } from './testing/authHarness';

/**
 * Tests send plain HTTP requests to a server started afresh for each one, so they see the
 * statuses, headers and raw messages that the SDK would translate. The folder is made before the
 * server that uses it and removed after that server has stopped.
 */
let dataDir: string;
let harness: AuthHarness;

beforeEach(async () => {
  dataDir = tempDataDir();
  harness = await startAuthHarness({ dataDir });
});

afterEach(async () => {
  await harness.stop();
  removeDir(dataDir);
  // Restores the environment variables that a test stubbed, so that extra origins or an admin
  // credential do not leak into the next test's server.
  vi.unstubAllEnvs();
});

/**
 * The body goes out as the given text, which lets a test send broken JSON. Headers are spread
 * after the content type, so a caller's entry of the same name would win.
 */
function post(path: string, body: string, contentType = 'application/json', headers: Record<string, string> = {}) {
  return fetch(`${harness.url}${path}?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': contentType, ...headers },
    body,
  });
}

/**
 * The SDK addresses an emulator this way: the Google host name becomes the first segment of the
 * path on the local server.
 */
const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp';
const SIGN_IN = '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword';
const TOKEN = '/securetoken.googleapis.com/v1/token';

/**
 * Reads an error answer and checks on the way that the code in the body equals the HTTP status. A
 * response body can be read only once, so call this once per response.
 */
async function errorOf(response: Response): Promise<{ status: number; message: string }> {
  const body = (await response.json()) as { error: { code: number; message: string } };
  expect(body.error.code).toBe(response.status);
  return { status: response.status, message: body.error.message };
}

describe('a sign-up refused for its name', () => {
  it('leaves no account behind: the address can sign up again', async () => {
    const refused = await post(
      SIGN_UP,
      JSON.stringify({ email: 'named@example.com', password: 'secret12', displayName: 'n'.repeat(1025) }),
    );
    expect(await errorOf(refused)).toMatchObject({ status: 400, message: expect.stringMatching(/^INVALID_ARGUMENT/) });
    // The store inserts a password account without a display name, so the name has to be judged
    // before that insert. Had the refused attempt left a row, its unique address would make this
    // one fail with EMAIL_EXISTS.
    const again = await post(SIGN_UP, JSON.stringify({ email: 'named@example.com', password: 'secret12' }));
    expect(again.status).toBe(200);
  });
});

describe('bad requests', () => {
  // A row holds the label, path, raw body, status and message pattern. A pattern ending in $
  // demands the bare code; one without it also admits a detail, as in "INVALID_ARGUMENT : reason".
  it.each([
    ['broken JSON', SIGN_UP, '{"email": ', 400, /^INVALID_ARGUMENT/],
    ['a JSON array', SIGN_UP, '[1,2]', 400, /^INVALID_ARGUMENT/],
    ['a JSON text', SIGN_UP, '"hello"', 400, /^INVALID_ARGUMENT/],
    ['an e-mail that is a number', SIGN_UP, '{"email":5,"password":"secret12"}', 400, /^INVALID_ARGUMENT/],
    ['a password that is an object', SIGN_IN, '{"email":"a@b.cc","password":{}}', 400, /^INVALID_ARGUMENT/],
    ['no e-mail', SIGN_UP, '{"password":"secret12"}', 400, /^MISSING_EMAIL$/],
    ['no password', SIGN_UP, '{"email":"a@b.cc"}', 400, /^MISSING_PASSWORD$/],
    ['an empty body', SIGN_UP, '', 400, /^MISSING_EMAIL$/],
    [
      'a huge password',
      SIGN_UP,
      JSON.stringify({ email: 'a@b.cc', password: 'x'.repeat(5000) }),
      400,
      /^INVALID_ARGUMENT/,
    ],
    ['a lookup without a token', '/identitytoolkit.googleapis.com/v1/accounts:lookup', '{}', 400, /^INVALID_ID_TOKEN/],
    [
      'a lookup with a forged token',
      '/identitytoolkit.googleapis.com/v1/accounts:lookup',
      '{"idToken":"a.b.c"}',
      400,
      /^INVALID_ID_TOKEN$/,
    ],
    [
      'an update with a number for token',
      '/identitytoolkit.googleapis.com/v1/accounts:update',
      '{"idToken":7}',
      400,
      /^INVALID_ID_TOKEN$/,
    ],
    [
      'Google without postBody',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp',
      '{}',
      400,
      /^INVALID_IDP_RESPONSE/,
    ],
    [
      'Google with bad JSON claims',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp',
      JSON.stringify({ postBody: 'id_token=%7Bnope&providerId=google.com' }),
      400,
      /^INVALID_IDP_RESPONSE/,
    ],
    [
      'another provider',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp',
      JSON.stringify({ postBody: 'id_token=%7B%22sub%22%3A%221%22%7D&providerId=facebook.com' }),
      400,
      /^INVALID_IDP_RESPONSE/,
    ],
    [
      'an unknown operation',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithPhoneNumber',
      '{}',
      404,
      /^NOT_FOUND/,
    ],
    ['a refresh without a token', TOKEN, 'grant_type=refresh_token', 400, /^MISSING_REFRESH_TOKEN$/],
    [
      'a refresh with an unknown token',
      TOKEN,
      'grant_type=refresh_token&refresh_token=abc',
      400,
      /^INVALID_REFRESH_TOKEN$/,
    ],
    ['another grant type', TOKEN, 'grant_type=password', 400, /^INVALID_GRANT_TYPE$/],
  ])('answers %s with an error', async (_what, path, body, status, message) => {
    // The bodies for the token route are written as forms and the others as JSON, so the content
    // type follows from the path.
    const contentType = path === TOKEN ? 'application/x-www-form-urlencoded' : 'application/json';
    const error = await errorOf(await post(path, body, contentType));
    expect(error.status).toBe(status);
    expect(error.message).toMatch(message);
  });

  it('refuses a body over 1 MB and keeps serving', async () => {
    // The padding alone is 1024 × 1024 = 1,048,576 characters, so the other fields push the body
    // over the limit. The e-mail and password are valid, which leaves the size as the reason for
    // the refusal.
    const huge = JSON.stringify({ email: 'a@b.cc', password: 'secret12', pad: 'x'.repeat(1024 * 1024) });
    expect((await errorOf(await post(SIGN_UP, huge))).status).toBe(413);
    // Using the same address shows two things: the server still answers, and the oversized request
    // created no account.
    expect((await post(SIGN_UP, JSON.stringify({ email: 'a@b.cc', password: 'secret12' }))).status).toBe(200);
  });

  it('answers a GET with 405', async () => {
    const response = await fetch(`${harness.url}${SIGN_UP}`);
    expect((await errorOf(response)).status).toBe(405);
  });

  it('leaves other paths to the rest of the server', async () => {
    const response = await fetch(`${harness.url}/.ws`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(404);
    // The unknown operation above also gets a 404, but with a JSON error. The plain text is what
    // shows that this request was passed on and not answered by the auth routes.
    expect(await response.text()).toBe('not an auth route');
  });
});

describe('the token route', () => {
  it('takes the refresh token as a form or as JSON', async () => {
    const signUp = (await (
      await post(SIGN_UP, JSON.stringify({ email: 'a@b.cc', password: 'secret12', returnSecureToken: true }))
    ).json()) as { refreshToken: string; localId: string };

    // Both requests use the same refresh token. The first marks it as replaced, and the second
    // works because it falls within the grace period of rotateRefreshToken. The token is
    // base64url, so it needs no escaping in a form.
    const asForm = await post(
      TOKEN,
      `grant_type=refresh_token&refresh_token=${signUp.refreshToken}`,
      'application/x-www-form-urlencoded',
    );
    const asJson = await post(
      TOKEN,
      JSON.stringify({ grant_type: 'refresh_token', refresh_token: signUp.refreshToken }),
    );
    for (const response of [asForm, asJson]) {
      expect(response.status).toBe(200);
      const body = (await response.json()) as Record<string, string>;
      expect(body).toMatchObject({ user_id: signUp.localId, expires_in: '3600' });
      // A renewal hands out a new refresh token even when the old one was already replaced, so the
      // two answers carry different tokens.
      expect(body.refresh_token).not.toBe(signUp.refreshToken);
      expect(harness.service.verifyToken(body.access_token)).toMatchObject({ auth: { uid: signUp.localId } });
    }
  });
});

describe('origins', () => {
  // Node's fetch sends no preflight by itself and lets the caller set Origin, so the browser's
  // part is played by hand here.
  const preflight = (origin: string) =>
    fetch(`${harness.url}${SIGN_IN}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version',
      },
    });

  it('answers a preflight from the page’s own origin', async () => {
    const response = await preflight(harness.url);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(harness.url);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive, hence the lower-casing before the comparison.
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-client-version');
  });

  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost'])(
    'marks answers and errors readable by the app shell origin %s',
    async (origin) => {
      // The empty object makes the sign-in fail on purpose. Without the CORS header on the 400, a
      // browser would hide the error from the page.
      const response = await post(SIGN_IN, '{}', 'application/json', { Origin: origin });
      expect(response.status).toBe(400);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it.each([
    'http://evil.example',
    'http://127.0.0.1:5173',
    'http://localhost:1234',
    'null',
    'capacitor://evil',
    'not an origin',
  ])('refuses %s with 403 and no CORS header', async (origin) => {
    // Both requests are finished before the loop body runs. The second would be a valid sign-up if
    // it came without this Origin, so its 403 is due to the origin alone.
    for (const response of [
      await preflight(origin),
      await post(SIGN_UP, JSON.stringify({ email: 'a@b.cc', password: 'secret12' }), 'application/json', {
        Origin: origin,
      }),
    ]) {
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
    // Nothing was created by the refused sign-up.
    const signIn = await post(SIGN_IN, JSON.stringify({ email: 'a@b.cc', password: 'secret12' }));
    // This sign-in carries no Origin, so it gets past the origin check. An account left behind
    // would let it succeed.
    expect((await errorOf(signIn)).message).toBe('EMAIL_NOT_FOUND');
  });

  it('takes further origins from its setting', async () => {
    // The server from beforeEach started without this setting, so a second one is started after
    // the stub. The blank after the comma and the trailing slash are there to be tolerated.
    vi.stubEnv('BRIVORA_ALLOWED_ORIGINS', 'http://127.0.0.1:5173, https://app.example/');
    const dir = tempDataDir();
    const other = await startAuthHarness({ dataDir: dir });
    try {
      // A 400 means that the origin was accepted and the empty body then refused; a 403 means that
      // the origin itself was refused. The last row differs from an accepted origin only in its
      // scheme.
      for (const [origin, status] of [
        ['http://127.0.0.1:5173', 400],
        ['https://app.example', 400],
        ['http://app.example', 403],
      ] as const) {
        const response = await fetch(`${other.url}${SIGN_IN}`, {
          method: 'POST',
          headers: { Origin: origin },
          body: '{}',
        });
        expect(response.status, origin).toBe(status);
      }
    } finally {
      await other.stop();
      removeDir(dir);
    }
  });

  it('judges a client without an Origin by its request alone', async () => {
    const response = await post(SIGN_UP, JSON.stringify({ email: 'a@b.cc', password: 'secret12' }));
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the admin credential', () => {
  it.each([
    ['the option', { adminCredential: 'from-option' }, 'from-env', 'from-option'],
    ['the environment', {}, 'from-env', 'from-env'],
  ])('comes from %s when given', async (_what, options, env, expected) => {
    // The variable is set in both rows, so the first one shows that the option wins over the
    // environment.
    vi.stubEnv('BRIVORA_ADMIN_CREDENTIAL', env);
    const dir = tempDataDir();
    const service = await createAuthService({ dataDir: dir, ...options });
    try {
      expect(service.verifyToken(expected, { adminAllowed: true })).toEqual({ admin: true });
      // The harness's service in AuthService.test.ts accepts 'owner'. A configured credential must
      // take its place, not be added to it.
      expect(service.verifyToken('owner', { adminAllowed: true })).toBeNull();
    } finally {
      await service.close();
      removeDir(dir);
    }
  });
});
