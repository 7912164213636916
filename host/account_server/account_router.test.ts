// The account server's routes called straight through the router, without
// HTTP: the table of paths, the envelope, the steps a sign-in passes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha1Hex } from './account_crypto';
import { AccountResultCode } from '../../src/core/account_wire';
import type { AccountRouter, Envelope } from './account_router';
import { openAccountRouter, startAccountServer } from './account_server';
import type { OutboxMail } from './mail_outbox';
import { confirmRegistration } from './routes/registration_routes';

/**
 * Registration posts this text as it is, while sign-in posts its SHA-1 in hexadecimal, so the
 * tests pass it through sha1Hex only for the login route.
 */
const password = 'Str0ng!pass';

describe('the account router', () => {
  let router: AccountRouter;
  const mail: OutboxMail[] = [];

  // The mail array is shared by the tests of this block and filled by the listener of each new
  // router. It is emptied here so that mail.at(-1) cannot pick up a letter from an earlier test.
  beforeEach(async () => {
    router = await openAccountRouter({ keyBits: 512, publicUrl: 'http://account.test/' });
    mail.length = 0;
    router.server.outbox.onMail((m) => mail.push(m));
  });

  afterEach(async () => {
    await router.server.store.close();
  });

  // Without a token the router gets an empty string, which it treats as no session without asking
  // the store. No ip is given either, so these calls count against the router's default,
  // 127.0.0.1.
  const post = (name: string, body: unknown, token = '') => router.call({ name, method: 'POST', body, token });

  it('holds every path of the clients, each with its method, in one table', () => {
    // Both sides are sorted, so the order of the route families does not matter, but an added,
    // removed or renamed path, or a changed method, fails here until the list is updated.
    expect(Object.entries(router.routes).map(([name, r]) => `${r.method} ${name}`).sort()).toEqual(
      [
        'POST client/auth/get-pri-key',
        'POST client/auth/login',
        'GET client/member/currentv2',
        'POST client/auth/send-auth-email',
        'POST client/auth/valid-email-code',
        'POST client/auth/valid-two-factor-code',
        'GET client/auth/two-factor-key',
        'POST client/register/send/v2',
        'POST client/forget-pwd/send',
        'POST client/forget-pwd/submit/v2',
        'POST client/member/pre-check',
        'POST client/member/send-pre-check-email',
        'POST client/member/update-name',
        'POST client/member/send-update-email',
        'POST client/member/update-email',
        'POST client/member/update-password/v2',
        'POST client/member/update-two-factor',
        'POST client/member/reset-two-factor',
        'POST client/member/delete-account',
        'GET client/auth/session-list',
        'POST client/auth/kick-session',
        'POST client/auth/logout',
        'POST client/member-asset/diff',
        'POST client/member-asset/sync',
        'POST client/member-asset/clear',
        'POST client/stats/submit',
        'POST client/report/submit',
        'GET client/version/check',
        'GET client/version/history',
      ].sort(),
    );
  });

  it('answers a path or method it has no route for with nothing, names of plain objects included', async () => {
    // The route table is a plain object, so a bare lookup of "constructor" would find an inherited
    // function. The router asks for own properties only and answers null, not an envelope.
    for (const name of ['client/nothing', 'constructor', '__proto__', 'toString']) expect(await router.call({ name, method: 'GET' })).toBeNull();
    // The path exists, but as POST. The method is compared before admission, so the answer is null
    // here too and the call does not count as an attempt.
    expect(await router.call({ name: 'client/auth/login', method: 'GET' })).toBeNull();
  });

  // An array passes a bare typeof check for objects, so the first row covers the separate array
  // test in objectBody.
  it.each<[string, unknown, Partial<Envelope>]>([
    ['a body that is no object', [1], { code: AccountResultCode.failed, msg: 'The request body must be a JSON object.' }],
    ['an unknown address', { email: 'nobody@example.com', password: sha1Hex(password) }, { code: AccountResultCode.failed, msg: 'Wrong e-mail or password.' }],
  ])('refuses a sign-in with %s in the envelope', async (_, body, expected) => {
    expect(await post('client/auth/login', body)).toEqual({ data: null, ...expected });
  });

  // The order matters: the link creates the right to sign in, the login gives a token still
  // waiting for the e-mail step, and the code makes that same token usable.
  it('takes a member from registration through the e-mail step to its own record', async () => {
    const email = 'direct@example.com';
    expect(await post('client/register/send/v2', { name: 'Direct', email, password })).toEqual({ code: AccountResultCode.success, msg: 'success', data: null });
    // The letter is read without waiting, so it must have reached the outbox by the time the send
    // call resolves.
    const token = new URL(mail.at(-1)!.link!).searchParams.get('token')!;
    expect(await confirmRegistration(router.server, token)).toMatchObject({ confirmed: true });
    // A link works once: the same token is refused the second time.
    expect(await confirmRegistration(router.server, token)).toEqual({ confirmed: false, text: 'This confirmation link is no longer valid.' });

    const login = await post('client/auth/login', { email, password: sha1Hex(password), deviceId: 'device-1' });
    const session = (login?.data as { token: string }).token;
    // A new device must pass the e-mail step before it reads anything.
    expect(await router.call({ name: 'client/member/currentv2', method: 'GET', token: session })).toMatchObject({ code: AccountResultCode.requireEmailAuth });
    expect(await post('client/auth/send-auth-email', null, session)).toMatchObject({ code: AccountResultCode.success });
    const code = mail.at(-1)!.code!;
    // The wrong code is picked so that it can never equal the real one: 000000 normally, 111111 if
    // the real code is 000000. The next line shows that one wrong try does not use up the real
    // code.
    expect(await post('client/auth/valid-email-code', { code: code === '000000' ? '111111' : '000000' }, session)).toMatchObject({ code: AccountResultCode.failed, msg: 'The code is not correct.' });
    expect(await post('client/auth/valid-email-code', { code }, session)).toMatchObject({ code: AccountResultCode.success });
    const list = await router.call({ name: 'client/auth/session-list', method: 'GET', token: session });
    expect(list).toMatchObject({ code: AccountResultCode.success, data: [{ current: true, deviceId: 'device-1' }] });
    expect(await post('client/auth/logout', null, session)).toMatchObject({ code: AccountResultCode.success });
    expect(await router.call({ name: 'client/auth/session-list', method: 'GET', token: session })).toMatchObject({ code: AccountResultCode.unauthenticated });
  });
});

describe('the account server over HTTP', () => {
  it('answers 404 for a path named like a property of plain objects', async () => {
    const server = await startAccountServer({ keyBits: 512 });
    try {
      for (const name of ['constructor', '__proto__', 'hasOwnProperty']) {
        const res = await fetch(new URL(name, server.url));
        // The name is compared along with the status so that a failure shows which path it was.
        expect([name, res.status]).toEqual([name, 404]);
      }
    } finally {
      await server.close();
    }
  });
});

describe('the sign-in limit of an address', () => {
  // Each row holds its title, the addresses that use up the limit, and the address that must then
  // be refused. In the first row that last address has not been seen before and shares only the
  // 2001:db8:1:2 prefix.
  it.each<[string, string[], string]>([
    ['an IPv6 /64 counts as one address', ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff:ffff:ffff:fffe'], '2001:db8:1:2:abcd::9'],
    ['IPv4 and its mapped IPv6 form count as one', ['10.0.0.7', '::ffff:10.0.0.7', '10.0.0.7'], '::ffff:10.0.0.7'],
  ])('%s', async (_name, used, next) => {
    // The limit equals the number of used addresses, so with three of them the fourth attempt is
    // the first one refused.
    const router = await openAccountRouter({ keyBits: 512, rateLimits: { address: { limit: used.length, windowMs: 60_000 } } });
    try {
      const login = (ip: string) => router.call({ name: 'client/auth/login', method: 'POST', ip, body: { email: 'nobody@example.com', password: sha1Hex('x') } });
      // This message comes from the route itself, so it proves the attempt passed the limiter;
      // failed sign-ins for an unknown member still count.
      for (const ip of used) expect((await login(ip))?.msg).toBe('Wrong e-mail or password.');
      expect((await login(next))?.msg).toBe('Too many attempts. Try again later.');
      // Another /64, another IPv4 address: not held up.
      for (const other of ['2001:db8:1:3::1', '10.0.0.8']) expect((await login(other))?.msg).toBe('Wrong e-mail or password.');
    } finally {
      // This router is opened inside the test, out of reach of the first block's afterEach, so its
      // store is closed here even when an expectation fails.
      await router.server.store.close();
    }
  });
});
