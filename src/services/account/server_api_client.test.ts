/*
 * Runs the account client and the host relay against a real HTTP server on the loopback interface,
 * checking both what goes over the wire and how replies and failures come back. A test sets
 * `answer`, makes a call, then looks at the result, at `seen` or at the stored session. The server
 * and the relay last for the whole run, while the client side and its session are built anew
 * before each test. Because this state is shared at module level, the tests have to run one after
 * another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../../core/errors';
import { AppLocalizations } from '../../core/l10n/app_localizations';
import { userErrorText } from '../../core/user_error_text';
import { MethodChannel, PlatformException } from '../../platform/host_channels';
import { HostHttpClient, HostHttpTimeoutError } from '../../platform/host_http_client';
import { accountClientSide, installRelayHost, type AccountClientSide } from '../../../test/support/account_client';
import { ServerResultException } from './server_api_client';
import { ensureNoDisposablesAreLeakedInTestSuite } from '../../../test/support/disposable_leaks';

// A scripted server: each test says what the next answer is and reads what was sent.
let server: http.Server;
/**
 * Ends in a slash and holds the port, so it is known only once the server listens; tests read it
 * inside their bodies, not while the suite is being collected.
 */
let base: string;
/**
 * `delayHeadMs` holds back status and headers together; `cut` wins over every other field, since
 * no reply is written at all.
 */
let answer: { status: number; body: string | Buffer; delayHeadMs?: number; cut?: boolean } = { status: 200, body: '' };
let seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
let side: AccountClientSide;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before any reply, so the entry is already there when the client's call settles,
      // even for a connection that is cut.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      const reply = () => res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
      // Dropping the socket with no head written gives the client a connection failure instead of
      // an HTTP status.
      if (answer.cut) req.socket.destroy();
      else if (answer.delayHeadMs) setTimeout(reply, answer.delayHeadMs);
      else reply();
    });
  });
  // Port 0 lets the system choose a free port; `address()` can give it only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
  installRelayHost(base);
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive or still delayed ones are ended
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  seen = [];
  // A whole new object, so a delay or a cut from one test cannot carry over into the next.
  answer = { status: 200, body: '' };
  side = await accountClientSide(base);
  await side.preferences.setServerSession({ id: 'm1' }, 'stored-token', 'private-key');
});

const envelope = (value: unknown) => JSON.stringify(value);

describe('unwrapping answers', () => {
  // Rows are raw body text. The 0.0 row is spelled out because JSON.stringify would write that
  // number as 0. An object without `code` comes back whole; one with a success code yields only
  // its `data`, or null.
  it.each([
    ['an empty body', '', null],
    ['a white-space body', ' \n\t', null],
    ['a JSON list', '[1,2]', [1, 2]],
    ['an object without code', '{"a":1}', { a: 1 }],
    ['code as the text "0"', envelope({ code: '0', data: { x: 1 } }), { x: 1 }],
    ['code as 0.0', '{"code":0.0,"data":"t"}', 't'],
    ['success without data', envelope({ code: 0 }), null],
  ])('%s', async (_name, body, expected) => {
    answer = { status: 200, body };
    expect(await side.client.post('client/x')).toEqual(expected);
  });

  // Each row is sent with HTTP 200, so the failure comes from the body alone. A code that is not a
  // number is reported as -1.
  it.each([
    ['a non-numeric code', { code: 'oops', msg: 'bad' }, 'bad', -1],
    ['a non-numeric code without msg', { code: 'oops' }, 'Server request failed', -1],
    ['a numeric msg', { code: 2, msg: 42 }, '42', 2],
    ['code 2 with null msg', { code: 2, msg: null }, 'Server request failed', 2],
  ])('fails on %s', async (_name, body, message, code) => {
    answer = { status: 200, body: envelope(body) };
    // The rejection is turned into a value so several of its properties can be checked; a call
    // that wrongly succeeded would fail the instance check.
    const error = await side.client.post('client/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerResultException);
    expect((error as ServerResultException).message).toBe(message);
    expect((error as ServerResultException).code).toBe(code);
    expect((error as ServerResultException).resultCode).toBe(code === 2 ? 'failed' : null);
    expect(side.preferences.hasServerSession).toBe(true);
  });

  it('reads a connection cut before the answer as a lost connection, in words of the app language', async () => {
    answer = { status: 200, body: '', cut: true };
    const error = await side.client.post('client/member-asset/sync', { body: [] }).catch((e: unknown) => e);
    expect(userErrorText(error, new AppLocalizations('en'))).toBe('The connection was broken off');
    expect(userErrorText(error, new AppLocalizations('zh'))).toBe('连接被中断');
    expect(side.preferences.hasServerSession).toBe(true);
  });

  // Even 401 keeps the session: the HTTP status does not clear it, unlike result codes 3, 4 and 5
  // in a 200 answer.
  it.each([401, 500])('turns HTTP %i with an empty body into "HTTP %i" and clears nothing', async (status) => {
    answer = { status, body: '' };
    const error = (await side.client.get('client/x').catch((e: unknown) => e)) as ServerResultException;
    expect(error.message).toBe(`HTTP ${status}`);
    expect(error.code).toBe(status);
    expect(error.resultCode).toBeNull();
    expect(side.preferences.hasServerSession).toBe(true);
  });

  it('keeps a non-2xx body as the message without parsing it', async () => {
    // Code 3 would end the session in a 200 answer, so the surviving session and the untouched
    // text both show that the body was not interpreted.
    answer = { status: 404, body: '{"code":3,"msg":"gone"}' };
    const error = (await side.client.post('client/x').catch((e: unknown) => e)) as ServerResultException;
    expect(error.message).toBe('{"code":3,"msg":"gone"}');
    expect(side.preferences.hasServerSession).toBe(true);
  });

  it('fails with a format error on malformed UTF-8 and on a 2xx body that is not JSON', async () => {
    // The bytes are an opening brace, 0xFF and a closing brace; 0xFF can never occur in UTF-8.
    answer = { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) };
    await expect(side.client.post('client/x')).rejects.toBeInstanceOf(FormatException);
    answer = { status: 200, body: 'not json' };
    await expect(side.client.post('client/x')).rejects.toBeInstanceOf(FormatException);
  });
});

describe('session clearing', () => {
  it.each([3, 4, 5])('code %i on the stored token clears token, private key and member before the failure arrives', async (code) => {
    answer = { status: 200, body: envelope({ code, msg: 'again' }) };
    const error = (await side.client.post('client/x').catch((e: unknown) => e)) as ServerResultException;
    expect(error.code).toBe(code);
    // Checked straight after the rejection with no further wait, so the clearing must be finished
    // before the caller sees the error.
    expect(side.preferences.serverToken).toBe('');
    expect(side.preferences.serverPrivateKey).toBe('');
    expect(side.preferences.serverMember).toBeNull();
    expect(await side.secure.read('tolmer.server.token.v1')).toBeNull();
  });

  it('leaves the stored session alone on an explicit token', async () => {
    // The same code 3 that clears the session above; only the token sent with the request differs.
    answer = { status: 200, body: envelope({ code: 3, msg: 'no' }) };
    await expect(side.client.post('client/x', { authorization: 'other' })).rejects.toThrow('no');
    expect(side.preferences.serverToken).toBe('stored-token');
  });
});

describe('requests', () => {
  it('resolves the path, sends the identification headers, the stored token and a JSON body', async () => {
    answer = { status: 200, body: envelope({ code: 0, data: 1 }) };
    await side.client.post('client/auth/login', { body: { a: 'é' } });
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/client/auth/login');
    // A partial match, as Node adds headers such as host; it also gives header names in lower
    // case.
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'tolmer-env': 'production',
      'tolmer-version': '514',
      'tolmer-version-name': '5.1.4',
      'tolmer-os': 'android',
      'tolmer-client': 'mobile-web',
      authorization: 'stored-token',
      'content-type': 'application/json; charset=utf-8',
    });
    expect(request.body).toBe('{"a":"é"}');
  });

  it('sends no body and no content type without a body, and no authorization for an empty explicit token', async () => {
    // An empty string is not the same as leaving the option out, which would send the stored
    // token.
    await side.client.get('client/v', { authorization: '' });
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].body).toBe('');
  });

  it('resolves against a base address without a trailing slash', async () => {
    // Plain URL resolution would replace the last segment `api` when the slash is missing, so the
    // expected address still has to contain it.
    const other = await accountClientSide(base.slice(0, -1));
    expect(other.client.resolve('client/auth/login')).toBe(`${base}client/auth/login`);
  });
});

describe('the host relay', () => {
  ensureNoDisposablesAreLeakedInTestSuite();
  const relay = new MethodChannel('tolmer/http');
  // Calls the channel directly, so the relay's own error codes are visible. The five-second
  // defaults leave room for a test to shorten just one stage.
  const request = (url: string, timeouts = { connect: 5000, response: 5000, body: 5000 }) =>
    relay.invokeMethod('request', { client: 't', method: 'GET', url, headers: {}, body: null, timeouts });

  it('reaches only addresses under the account server base', async () => {
    const origin = base.replace('/api/', '');
    for (const url of [`${origin}/other`, `${origin}/api`, 'http://127.0.0.2:1/api/x', `${base.replace('http:', 'https:')}x`, `http://user:pw@${origin.slice(7)}/api/x`]) {
      const error = await request(url).catch((e: unknown) => e);
      expect(error, url).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).code, url).toBe('forbidden');
    }
    expect(seen).toEqual([]);
    // The dot segment leads back under the base, so the request is let through and arrives as the
    // plain path.
    await request(`${base}../api/ok`);
    expect(seen[0].url).toBe('/api/ok');
  });

  it('bounds the wait for the response head by its own time-out', async () => {
    answer = { status: 200, body: '', delayHeadMs: 1500 };
    // The head comes after 1500 ms and only the response limit, 200 ms, is shorter than that, so
    // no other stage can be the one that fires.
    const error = await request(`${base}slow`, { connect: 5000, response: 200, body: 5000 }).catch((e: unknown) => e);
    expect((error as PlatformException).code).toBe('timeout');
    expect((error as PlatformException).message).toContain('Waiting for the response timed out');
  });

  it('fails requests in flight when the client is closed', async () => {
    // The delay keeps the request unanswered while `close` runs.
    answer = { status: 200, body: '', delayHeadMs: 1000 };
    const client = new HostHttpClient();
    const pending = client.request({ method: 'GET', url: `${base}x`, headers: {}, timeouts: { connect: 5000, response: 5000, body: 5000 } });
    client.close();
    await expect(pending).rejects.toThrow('HTTP client is closed');
    await expect(client.request({ method: 'GET', url: `${base}x`, headers: {}, timeouts: { connect: 1, response: 1, body: 1 } })).rejects.toThrow('closed');
  });

  it('maps a stage time-out to its own error on the client side', async () => {
    // Again only the response limit, 100 ms against a 1000 ms delay, can run out; here the
    // client's error type is checked, not the channel's code.
    answer = { status: 200, body: '', delayHeadMs: 1000 };
    const client = new HostHttpClient();
    const error = await client.request({ method: 'GET', url: `${base}x`, headers: {}, timeouts: { connect: 5000, response: 100, body: 5000 } }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostHttpTimeoutError);
  });
});
