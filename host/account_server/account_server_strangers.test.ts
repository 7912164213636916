// What a stranger on the account server cannot do: take a member's private
// key, learn about another member's password, lock a member out, exhaust the
// server with bodies, keep a session alive for ever, or tell registered
// addresses from others by the time a sign-in takes.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AssetType } from '../../src/models/asset_type';
import { RepositorySource } from '../../src/services/repository_source';
import { ServerResultException } from '../../src/services/account/server_api_client';
import { privateKeySeed } from '../../src/services/account/private_key_seed';
import { openDevice, registerMember, signIn, startAccountServerFixture, totpNow, type AccountServerFixture, type AccountStorageKind, type Device } from '../../test/support/account_fixture';
import { decryptBlocks, sha1Hex } from './account_crypto';
import { maxCodeAttempts, maxTwoFactorAttempts } from './account_server';

/**
 * Members in these tests share this password on purpose: a recovery key is derived from the
 * password alone, so members alike in password also have the same seed.
 */
const password = 'Str0ng!pass';
/**
 * What the private-key route answers when no session comes with the request. The comparisons below
 * are exact, so both language halves must match the server's text.
 */
const updateToSignIn = 'This version of Tolmer can no longer sign in: update the app. 此版本的 Tolmer 已无法登录，请更新应用。';
const otherPassword = 'An0ther!pass';

/**
 * Turns an expected rejection into a value. A promise that fulfils becomes null, fails the
 * `instanceof` check and throws "got null", so a call that unexpectedly succeeds cannot pass for a
 * failure.
 */
async function failure(promise: Promise<unknown>): Promise<ServerResultException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ServerResultException)) throw new Error(`expected a server failure, got ${String(error)}`);
  return error;
}

/**
 * The shape of the server's answers. In these tests code 0 is success, 2 a refusal explained by
 * `msg`, 3 a session that no longer exists, and 5 a sign-in that has not finished its steps.
 */
interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/** A body sent as this text, not as the JSON of a value. */
class RawJson {
  constructor(readonly text: string) {}
}

/** One request from a loopback address of our choosing (the server sees it as that caller's address); no body is a GET, a null body a POST without one. */
function call(base: string, from: string, pathName: string, body?: unknown, token = ''): Promise<Envelope> {
  const url = new URL(pathName, base);
  // RawJson goes out untouched, since stringifying it again would lose the exact spacing a test
  // wants to send. Both undefined and null give an empty body; the method chosen below tells them
  // apart.
  const text = body === undefined || body === null ? '' : body instanceof RawJson ? body.text : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: body === undefined ? 'GET' : 'POST', localAddress: from, headers: { ...(token ? { authorization: token } : {}), 'content-type': 'application/json' } },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (answer += d));
        // Resolves with the envelope whatever the HTTP status, so a refusal is an ordinary result
        // to compare; a rejection means the connection itself failed.
        res.on('end', () => resolve(JSON.parse(answer) as Envelope));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * The first step of a sign-in, sent without the app's client code. The password travels as its
 * SHA-1. An answer of code 0 brings a token, but with a device the member has not used before,
 * such as the default one, that token belongs to a sign-in still waiting for its e-mail code.
 */
const login = (fixture: AccountServerFixture, from: string, email: string, pass: string, deviceId = 'raw-device') =>
  call(fixture.server.url, from, 'client/auth/login', { email, password: sha1Hex(pass), deviceId, hostname: 'h', os: 'android', arch: 'x', osVersion: '1' });

describe.each<AccountStorageKind>(['sqlite', 'postgres'])('the private key on %s', (kind) => {
  let fixture: AccountServerFixture;
  // Each device opened by a test is collected here, so afterAll closes it even when the test
  // failed halfway.
  const devices: Device[] = [];
  const device = async () => {
    const d = await openDevice(fixture.server.url);
    devices.push(d);
    return d;
  };

  beforeAll(async () => {
    fixture = await startAccountServerFixture(kind);
  });

  afterAll(async () => {
    // Devices close before the server they talk to. The `?.` on the fixture covers a beforeAll
    // that failed before assigning it.
    for (const d of devices) await d.close();
    await fixture?.stop();
  });

  it('goes only to a finished sign-in of its own member, and members alike in password have pairs of their own', { timeout: 60_000 }, async () => {
    const a = await device();
    const b = await device();
    const emailA = `alike-a-${kind}@example.com`;
    const emailB = `alike-b-${kind}@example.com`;
    await registerMember(fixture, a, { name: 'Alike A', email: emailA, password }, { twoFactor: false });
    await registerMember(fixture, b, { name: 'Alike B', email: emailB, password }, { twoFactor: false });
    // One seed fits both A and B, because nothing but the password goes into it. Knowing it must
    // therefore not be enough to be given a key.
    const seed = privateKeySeed(password);

    // The recovery key alone opens nothing: no session, a made-up one, a sign-in still waiting for its e-mail code.
    for (const token of ['', 'made-up-token']) {
      expect(await call(fixture.server.url, '127.0.0.1', 'client/auth/get-pri-key', { seed }, token)).toEqual({ code: 2, msg: updateToSignIn, data: null });
    }
    // The password is right, yet the device is new to A, so the token received here is that of an
    // unfinished sign-in. Code 5 on the next line tells this state apart from having no session at
    // all.
    const pending = await login(fixture, '127.0.0.1', emailA, password);
    expect((await call(fixture.server.url, '127.0.0.1', 'client/auth/get-pri-key', { seed }, (pending.data as { token: string }).token)).code).toBe(5);

    await signIn(fixture, a, emailA, password, null);
    await signIn(fixture, b, emailB, password, null);
    // Same password, same recovery key, but separate pairs: both the public and the private halves
    // must differ.
    expect(a.preferences.serverMember!.publicKey).not.toBe(b.preferences.serverMember!.publicKey);
    expect(a.preferences.serverPrivateKey).not.toBe(b.preferences.serverPrivateKey);
    // A's session with another password's recovery key: the same answer as a wrong password.
    expect((await failure(a.auth.getPrivateKeyByPassword(otherPassword, a.preferences.serverToken))).message).toBe('Wrong e-mail or password.');

    // B takes the password a third member uses; nothing tells B about it, and each keeps its own pair.
    const c = await device();
    const emailC = `alike-c-${kind}@example.com`;
    await registerMember(fixture, c, { name: 'Other C', email: emailC, password: otherPassword }, { twoFactor: false });
    // The order matters: the pre-check returns a token, the mail is sent for that token, and the
    // change then carries token, old password and mailed code together. The mail can be read from
    // the fixture once sendPreCheckEmail has finished.
    const check = await b.auth.preCheck();
    await b.auth.sendPreCheckEmail(check.token);
    await b.auth.updatePassword({ token: check.token, oldPassword: password, newPassword: otherPassword, emailCode: fixture.lastMailTo(emailB).code! });
    await signIn(fixture, c, emailC, otherPassword, null);
    // A fresh device has nothing stored from before, so the key it ends up with must have come
    // from the server, opened with the new password.
    const b2 = await device();
    await signIn(fixture, b2, emailB, otherPassword, null);
    // A password change seals the same private key under the new recovery key and leaves the
    // public key alone, so B's pair is the one it had before.
    expect(b2.preferences.serverMember!.publicKey).toBe(b.preferences.serverMember!.publicKey);
    expect(c.preferences.serverMember!.publicKey).not.toBe(b2.preferences.serverMember!.publicKey);
  });

  it('gives a member still sharing a key pair from older versions a pair of its own at sign-in, with its cloud assets moved to it', { timeout: 60_000 }, async () => {
    const a = await device();
    const b = await device();
    const emailA = `shared-a-${kind}@example.com`;
    const emailB = `shared-b-${kind}@example.com`;
    await registerMember(fixture, a, { name: 'Shared A', email: emailA, password }, { twoFactor: false });
    await registerMember(fixture, b, { name: 'Shared B', email: emailB, password }, { twoFactor: false });
    // B signs in before the pair is shared, so device `b` holds the private key that is later
    // replaced.
    await signIn(fixture, b, emailB, password, null);
    // A snapshot from before the move. Its sealed private key also opens for A, since both members
    // have the same password and so the same recovery key. The checks further down use its public
    // key as the old pair.
    const memberB = (await fixture.server.store.memberByEmail(emailB))!;
    // As the older server stored them: A holds B's pair, sealed under the recovery key they share.
    await fixture.server.store.db.run('UPDATE members SET public_key = ?, private_key_sealed = ? WHERE email = ?', [memberB.publicKey, memberB.privateKeySealed, emailA]);
    await b.preferences.setRepositorySource(RepositorySource.defaults('official'));
    for (let i = 0; i < 3; i++) await b.assets.add(AssetType.ssh, { name: `shared-${i}-wombat`, host: `shared-${i}.lan`, password: `pw-${i}` });
    // Adding and then removing an asset leaves a row without encrypted data. It must survive the
    // move unchanged, because there is nothing in it to decrypt.
    const gone = await b.assets.add(AssetType.ssh, { name: 'gone', host: 'gone.lan' });
    await b.assets.remove(gone.id);
    await b.sync.sync(true);
    // Three live assets and the removed one make four rows.
    expect((await fixture.server.store.allAssets(memberB.id)).length).toBe(4);
    // Kept from the first device before the next sign-in replaces the pair; it is used below to
    // prove that the old key no longer reads the moved rows.
    const sharedPrivateKey = b.preferences.serverPrivateKey;

    // B's next sign-in gives B a pair of its own; the device holding the old key is signed out.
    const b2 = await device();
    // Two members hold this public key at this point, so the sign-in generates a new pair,
    // encrypts B's rows again and stores the member in one transaction.
    await signIn(fixture, b2, emailB, password, null);
    const after = (await fixture.server.store.memberByEmail(emailB))!;
    expect(after.publicKey).not.toBe(memberB.publicKey);
    expect(b2.preferences.serverMember!.publicKey).toBe(after.publicKey);
    // The move deletes B's sessions other than the one signing in, so the first device's next sync
    // answers code 3.
    expect((await failure(b.sync.sync(false))).code).toBe(3);

    // Every asset of B reads under the new pair; the shared key, A's now, reads none of B's rows.
    await b2.preferences.setRepositorySource(RepositorySource.defaults('official'));
    // All four rows reach the new device, while the list below shows three names, as the removed
    // asset is not listed.
    expect((await b2.sync.sync(true)).count).toBe(4);
    expect(b2.assets.assets.map((x) => x.name).sort()).toEqual(['shared-0-wombat', 'shared-1-wombat', 'shared-2-wombat']);
    expect(b2.assets.assets.find((x) => x.name === 'shared-1-wombat')!.data).toMatchObject({ host: 'shared-1.lan', password: 'pw-1' });
    let sealedRows = 0;
    for (const row of await fixture.server.store.allAssets(memberB.id)) {
      const data = (JSON.parse(row.rowJson) as { data: unknown }).data;
      // The removed asset's row has no data string and is skipped. Counting the others guards the
      // loop: were each row skipped, no decryption would be tried, and the count of 3 below would
      // fail.
      if (typeof data !== 'string') continue;
      sealedRows++;
      expect(() => decryptBlocks(sharedPrivateKey, JSON.parse(data) as string[])).toThrow();
    }
    expect(sealedRows).toBe(3);
    // A, alone with the old pair now, keeps it.
    await signIn(fixture, a, emailA, password, null);
    // B has moved away, so A's public key now belongs to one member. The server then leaves the
    // pair as it is, and A gets the very key B once used.
    expect(a.preferences.serverPrivateKey).toBe(sharedPrivateKey);
    expect((await fixture.server.store.memberByEmail(emailA))!.publicKey).toBe(memberB.publicKey);
  });
});

describe.each<AccountStorageKind>(['sqlite', 'postgres'])('sessions on %s', (kind) => {
  let fixture: AccountServerFixture;
  // Milliseconds added to the server's clock. Raising it lets sessions age without waiting. It is
  // shared by the tests of this block, so the ones that follow start from wherever the last left
  // it unless they reset it.
  let offset = 0;
  const devices: Device[] = [];
  const device = async () => {
    const d = await openDevice(fixture.server.url);
    devices.push(d);
    return d;
  };

  beforeAll(async () => {
    // An idle time of 60 s, a lifetime of 150 s and 20 s for an unfinished sign-in. They lie far
    // enough apart that each step below crosses one limit at a time.
    fixture = await startAccountServerFixture(kind, { now: () => Date.now() + offset, limits: { sessionIdleMs: 60_000, sessionLifetimeMs: 150_000, pendingSessionMs: 20_000 } });
  });

  afterAll(async () => {
    for (const d of devices) await d.close();
    await fixture?.stop();
  });

  it('end after their idle time, after their lifetime however busy, and a sign-in left waiting ends sooner', async () => {
    const d = await device();
    const email = `lifetime-${kind}@example.com`;
    await registerMember(fixture, d, { name: 'Lifetime', email, password }, { twoFactor: false });
    await signIn(fixture, d, email, password, null);
    // 50 s is inside the idle time of 60 s, so the session answers, and this use starts the idle
    // time anew.
    offset += 50_000;
    expect((await d.auth.sessionList()).length).toBe(1);
    // 61 s without use passes the idle limit, although only 111 s of the 150 s lifetime have gone
    // by.
    offset += 61_000;
    expect((await failure(d.auth.sessionList())).code).toBe(3);
    // On code 3 the client also forgets its stored session, so the app does not go on presenting a
    // dead token.
    expect(d.preferences.hasServerSession).toBe(false);

    await signIn(fixture, d, email, password, null);
    // Used every 50 s up to 145 s after the sign-in, then past its lifetime of 150 s.
    for (const step of [50_000, 50_000, 45_000]) {
      // Each gap stays under 60 s, so the idle limit is not reached. The total of 145 s also shows
      // that use renews the idle time, since without renewal the second step, at 100 s, would
      // already fail.
      offset += step;
      await d.auth.sessionList();
    }
    // 145 s plus 6 s is 151 s, past the lifetime. The gap of 6 s rules out the idle limit as the
    // cause.
    offset += 6_000;
    expect((await failure(d.auth.sessionList())).code).toBe(3);

    // The unknown device id keeps this sign-in waiting for its mailed code. 21 s then exceeds the
    // 20 s it may wait, well before the idle time of a finished session.
    const waiting = await login(fixture, '127.0.0.1', email, password, 'a-new-device');
    offset += 21_000;
    expect((await call(fixture.server.url, '127.0.0.1', 'client/auth/send-auth-email', null, (waiting.data as { token: string }).token)).code).toBe(3);
  });

  it('resetting two-factor and changing the e-mail address end the member\'s other sessions', { timeout: 60_000 }, async () => {
    // Two-factor codes follow the real clock.
    offset = 0;
    const a = await device();
    const b = await device();
    const email = `ends-${kind}@example.com`;
    // Registering without the `twoFactor: false` option returns the member's two-factor key, from
    // which the codes below are computed.
    const key = await registerMember(fixture, a, { name: 'Ends', email, password });
    await signIn(fixture, a, email, password, key);
    await signIn(fixture, b, email, password, key);
    const check = await a.auth.preCheck();
    await a.auth.sendPreCheckEmail(check.token);
    await a.auth.resetTwoFactor({ token: check.token, password, emailCode: fixture.lastMailTo(email).code!, twoFactorCode: totpNow(key) });
    // The session that made the change lives on, as the next line shows; the member's other device
    // has to sign in again.
    expect((await failure(b.auth.sessionList())).code).toBe(3);
    expect((await a.auth.sessionList()).length).toBe(1);

    // No key is passed this time, because the reset has removed two-factor sign-in from the
    // member.
    await signIn(fixture, b, email, password, null);
    const newEmail = `ends-new-${kind}@example.com`;
    const change = await a.auth.preCheck();
    await a.auth.sendPreCheckEmail(change.token);
    // Changing the address takes two mailed codes: this one, sent to the old address for the
    // pre-check, and another sent to the new address, which proves that the member can read mail
    // there.
    const code = fixture.lastMailTo(email).code!;
    await a.auth.sendUpdateEmail(newEmail, change.token);
    await a.auth.updateEmail({ token: change.token, password, emailCode: code, newEmail, newCode: fixture.lastMailTo(newEmail).code! });
    expect((await failure(b.auth.sessionList())).code).toBe(3);
    expect((await a.auth.sessionList()).length).toBe(1);
  });
});

describe.each<AccountStorageKind>(['sqlite', 'postgres'])('failed passwords and codes on %s', (kind) => {
  let fixture: AccountServerFixture;
  // Moves the server's clock so that waits of the throttle can run out without real delays.
  let offset = 0;
  let d: Device;
  const email = `throttle-${kind}@example.com`;

  beforeAll(async () => {
    fixture = await startAccountServerFixture(kind, { now: () => Date.now() + offset });
    d = await openDevice(fixture.server.url);
    await registerMember(fixture, d, { name: 'Throttle', email, password }, { twoFactor: false });
  });

  afterAll(async () => {
    await d?.close();
    await fixture?.stop();
  });

  it('slow down the guessing address with growing waits while the member signs in from another', async () => {
    const guesser = '127.0.0.2';
    // Three failures are free and the fourth starts a wait of one second. The next try has the
    // right password and is still refused, because the throttle is checked before the password.
    for (let i = 0; i < 4; i++) expect((await login(fixture, guesser, email, 'Wr0ng!guess')).msg).toBe('Wrong e-mail or password.');
    expect((await login(fixture, guesser, email, password)).msg).toBe('Too many attempts. Try again later.');
    // The member's own address is not held up.
    expect((await login(fixture, '127.0.0.1', email, password)).code).toBe(0);
    // The first wait is over, so this wrong password is looked at again and counts as the fifth
    // failure, which starts a wait of two seconds.
    offset += 1_000;
    expect((await login(fixture, guesser, email, 'Wr0ng!guess')).msg).toBe('Wrong e-mail or password.');
    // The next wait is twice as long.
    offset += 1_000;
    // One of the two seconds has passed. The refused try does not count as a failure, so the wait
    // is not extended and ends one second later.
    expect((await login(fixture, guesser, email, password)).msg).toBe('Too many attempts. Try again later.');
    offset += 1_000;
    expect((await login(fixture, guesser, email, password)).code).toBe(0);
    // A success clears the count: the free failures are there again.
    for (let i = 0; i < 3; i++) expect((await login(fixture, guesser, email, 'Wr0ng!guess')).msg).toBe('Wrong e-mail or password.');
    // Three failures straight before would have meant a wait had the earlier five still counted.
    // The right password passing at once shows that they were cleared.
    expect((await login(fixture, guesser, email, password)).code).toBe(0);
  });

  it('let an unknown address wait just like a known one', async () => {
    // An address of its own, so the failures counted in the test above play no part. The fourth
    // failure starts the wait just as it does for a member, and the answers do not tell whether an
    // address is registered.
    const guesser = '127.0.0.3';
    for (let i = 0; i < 4; i++) expect((await login(fixture, guesser, 'nobody@example.com', 'Wr0ng!guess')).msg).toBe('Wrong e-mail or password.');
    expect((await login(fixture, guesser, 'nobody@example.com', 'Wr0ng!guess')).msg).toBe('Too many attempts. Try again later.');
  });

  it(`void an e-mail code after ${maxCodeAttempts} wrong tries, until a new one is asked for`, async () => {
    // A device id not used before makes the sign-in stop at the e-mail step, and the code belongs
    // to this waiting session.
    const { token } = (await login(fixture, '127.0.0.1', email, password, 'code-device')).data as { token: string };
    await d.auth.sendEmailCode(token);
    const right = fixture.lastMailTo(email).code!;
    // Picks a code sure to differ from the mailed one, even in the rare case that the mailed one
    // is 000000.
    const wrong = right === '000000' ? '111111' : '000000';
    // Each try from another address, so only the code's own count decides.
    for (let i = 0; i < maxCodeAttempts; i++) {
      expect((await call(fixture.server.url, `127.0.1.${i + 1}`, 'client/auth/valid-email-code', { code: wrong }, token)).msg).toBe('The code is not correct.');
    }
    // The fifth wrong try deleted the code, so even the right digits now find nothing and get the
    // message of an expired code.
    expect((await call(fixture.server.url, '127.0.2.1', 'client/auth/valid-email-code', { code: right }, token)).msg).toBe('The code has expired. Request a new one.');
    await d.auth.sendEmailCode(token);
    expect((await call(fixture.server.url, '127.0.2.2', 'client/auth/valid-email-code', { code: fixture.lastMailTo(email).code! }, token)).code).toBe(0);
  });
});

describe('two-factor tries', () => {
  let fixture: AccountServerFixture;
  let d: Device;
  const email = 'two-factor-tries@example.com';

  beforeAll(async () => {
    fixture = await startAccountServerFixture('sqlite');
    d = await openDevice(fixture.server.url);
  });

  afterAll(async () => {
    await d?.close();
    await fixture?.stop();
  });

  it(`void a sign-in after ${maxTwoFactorAttempts} wrong two-factor codes`, async () => {
    const key = await registerMember(fixture, d, { name: 'Tries', email, password });
    await signIn(fixture, d, email, password, key);
    // The device was remembered by the finished sign-in above, so this one skips the e-mail code
    // and waits at the two-factor step.
    const { token } = (await login(fixture, '127.0.0.1', email, password, d.preferences.deviceId)).data as { token: string };
    const right = totpNow(key);
    // Shifts the right code by half the range: 123456 becomes 623456, and 700000 wraps round to
    // 200000. Padding restores leading zeros, so 500042 gives 000042.
    const wrong = String((Number(right) + 500_000) % 1_000_000).padStart(6, '0');
    // Four tries here, each from an address of its own so that no throttle wait interferes. The
    // fifth, below, reaches the limit and gets a different message.
    for (let i = 1; i < maxTwoFactorAttempts; i++) {
      expect((await call(fixture.server.url, `127.0.3.${i}`, 'client/auth/valid-two-factor-code', { code: wrong }, token)).msg).toBe('The two-factor code is not correct.');
    }
    expect((await call(fixture.server.url, '127.0.3.99', 'client/auth/valid-two-factor-code', { code: wrong }, token)).msg).toBe('Too many wrong two-factor codes. Start again.');
    // The sign-in itself has been ended, so a correct code comes too late: code 3 means the token
    // names no session.
    expect((await call(fixture.server.url, '127.0.4.1', 'client/auth/valid-two-factor-code', { code: totpNow(key) }, token)).code).toBe(3);
  });

  it(`void a check for a change after ${maxTwoFactorAttempts} wrong two-factor codes`, async () => {
    // Relies on the test before this one: `d` is still signed in and the member still has its
    // two-factor key.
    const token = d.preferences.serverToken;
    const check = await d.auth.preCheck();
    await d.auth.sendPreCheckEmail(check.token);
    const emailCode = fixture.lastMailTo(email).code!;
    const key = (await fixture.server.store.memberByEmail(email))!.twoFactorKey!;
    const wrong = String((Number(totpNow(key)) + 500_000) % 1_000_000).padStart(6, '0');
    // The same mailed code goes along with each try. That works because the code is used up after
    // the two-factor check has passed, not before it.
    const reset = (twoFactorCode: string, from: string) => call(fixture.server.url, from, 'client/member/reset-two-factor', { token: check.token, password, emailCode, twoFactorCode: Number(twoFactorCode) }, token);
    for (let i = 1; i < maxTwoFactorAttempts; i++) expect((await reset(wrong, `127.0.7.${i}`)).msg).toBe('The two-factor code is not correct.');
    expect((await reset(wrong, '127.0.7.99')).msg).toBe('Too many wrong two-factor codes. Start again.');
    // The fifth wrong code deleted both the mailed code and the check's token, so the request is
    // refused at the token before any code is compared.
    expect((await reset(totpNow(key), '127.0.8.1')).msg).toBe('The check has expired. Start again.');
    // The key is unchanged: none of the refused requests reset anything.
    expect((await fixture.server.store.memberByEmail(email))!.twoFactorKey).toBe(key);
  });
});

describe('request bodies', () => {
  let fixture: AccountServerFixture;

  beforeAll(async () => {
    // 400 ms to send a body keeps the slow-body test short; the size limits stay at their
    // defaults.
    fixture = await startAccountServerFixture('sqlite', { limits: { anonymousBodyMs: 400 } });
  });

  afterAll(async () => {
    await fixture?.stop();
  });

  /** Sends the head, then `chunks` without ending the body; the answer and whether the server closed the connection. */
  function sendOpen(pathName: string, headers: Record<string, string | number>, chunks: Buffer[]): Promise<{ envelope: Envelope; closed: boolean }> {
    const url = new URL(pathName, fixture.server.url);
    return new Promise((resolve, reject) => {
      const req = http.request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers }, (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (part: string) => (answer += part));
        res.on('end', () => {
          const envelope = JSON.parse(answer) as Envelope;
          // Whichever comes first settles the promise: the close event, or after two seconds a
          // look at the socket's state. A connection the server keeps open is thus reported as
          // `closed: false` and does not hang the test.
          req.socket?.once('close', () => resolve({ envelope, closed: true }));
          setTimeout(() => resolve({ envelope, closed: req.socket?.destroyed ?? true }), 2_000);
        });
      });
      // Without a listener, a connection reset by the server would be thrown as an unhandled
      // error. Once the promise has settled, a later reject has no effect.
      req.on('error', (error) => (req.writableEnded ? undefined : reject(error)));
      // Node holds the head back until the first write or end. With no chunks to send, the server
      // would otherwise see no request at all.
      req.flushHeaders();
      for (const chunk of chunks) req.write(chunk);
    });
  }

  it('without a session: a body over the limit is refused before it is read, as it is announced or as it grows', async () => {
    // Not one byte of the announced 63 MiB is sent, so the refusal can rest on the content-length
    // header alone.
    const announced = await sendOpen('client/auth/login', { 'content-type': 'application/json', 'content-length': 63 * 1024 * 1024 }, []);
    expect(announced).toEqual({ envelope: { code: 2, msg: 'The request is too large.', data: null }, closed: true });
    // Without a content-length the body goes out chunked, and its size shows as it arrives: 128
    // chunks of 16 KiB make 2 MiB, far over the 64 KiB allowed without a session.
    const growing = await sendOpen('client/report/submit', { 'content-type': 'application/json' }, Array.from({ length: 128 }, () => Buffer.alloc(16 * 1024, 0x20)));
    expect(growing).toEqual({ envelope: { code: 2, msg: 'The request is too large.', data: null }, closed: true });
    // A made-up token is no session: the small limit holds for the sync path too.
    const token = await sendOpen('client/member-asset/sync', { 'content-type': 'application/json', authorization: 'made-up', 'content-length': 100 * 1024 }, [Buffer.alloc(100 * 1024, 0x20)]);
    // 100 KiB lies between the two limits: too much without a session, but well within the 64 MiB
    // of a signed-in one. The refusal therefore shows which limit was applied.
    expect(token.envelope.msg).toBe('The request is too large.');
  });

  it('without a session: a body that arrives too slowly is cut off', async () => {
    const started = Date.now();
    // Announces 100 bytes, sends nine and then stays silent, so the server's time limit has to end
    // the request.
    const slow = await sendOpen('client/auth/login', { 'content-type': 'application/json', 'content-length': 100 }, [Buffer.from('{"email":')]);
    expect(slow).toEqual({ envelope: { code: 2, msg: 'The request took too long to send.', data: null }, closed: true });
    // The bound leaves room for the two seconds sendOpen may wait, yet stays below the default
    // limit of 10 s, so it also shows that the shortened limit is in force.
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('an unknown address', () => {
  it('costs a sign-in about as much time as a known one with a wrong password', { timeout: 60_000 }, async () => {
    const fixture = await startAccountServerFixture('sqlite');
    const d = await openDevice(fixture.server.url);
    try {
      const email = 'timed@example.com';
      await registerMember(fixture, d, { name: 'Timed', email, password }, { twoFactor: false });
      const timeOf = async (address: string, from: string) => {
        // A monotonic clock in nanoseconds, which changes of the system time do not disturb; the
        // result is converted to milliseconds.
        const started = process.hrtime.bigint();
        expect((await login(fixture, from, address, 'Wr0ng!guess')).msg).toBe('Wrong e-mail or password.');
        return Number(process.hrtime.bigint() - started) / 1e6;
      };
      const known: number[] = [];
      const unknown: number[] = [];
      // Interleaved, each from an address of its own, so load and the throttle touch both alike.
      for (let i = 0; i < 7; i++) {
        known.push(await timeOf(email, `127.0.5.${i + 1}`));
        unknown.push(await timeOf(`nobody-${i}@example.com`, `127.0.6.${i + 1}`));
      }
      // Sorts a copy and takes the middle value, index 3 of the seven, so a single slow request
      // does not decide the comparison.
      const median = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1];
      // The password hash dominates a sign-in; without it an unknown address answered in a tenth of the time.
      expect(median(unknown)).toBeGreaterThan(median(known) * 0.4);
    } finally {
      await d.close();
      await fixture.stop();
    }
  });
});

describe('an upload', () => {
  let fixture: AccountServerFixture;
  let d: Device;

  beforeAll(async () => {
    fixture = await startAccountServerFixture('sqlite');
    d = await openDevice(fixture.server.url);
    const email = 'spaced-upload@example.com';
    await registerMember(fixture, d, { name: 'Spaced', email, password }, { twoFactor: false });
    await signIn(fixture, d, email, password, null);
  });

  afterAll(async () => {
    await d?.close();
    await fixture?.stop();
  });

  // Three field endings times three joints give nine cases. The endings look like the text between
  // two rows, so taking rows apart by searching for such text would cut through a field.
  it.each(['},{', '} , {', '},\n{'].flatMap((tail) => [',', ' , ', ',\n'].map((joint) => [tail, joint])))(
    'stores every row as the JSON sent: a field ending in %j, rows joined by %j',
    async (tail, joint) => {
      // The cases share one member, so the id carries both parts to keep each case's rows apart.
      // It also puts the misleading text into a second field.
      const id = `${tail}${joint}`;
      const rows = [
        { id: `${id}-a`, updated: 1, name: `x${tail}`, data: null },
        { id: `${id}-b`, updated: 1, name: 'b', data: null },
      ];
      // The array is put together by hand because JSON.stringify would join rows with a bare comma
      // and lose the spacing under test.
      const body = new RawJson(`[${rows.map((r) => JSON.stringify(r)).join(joint)}]`);
      expect((await call(fixture.server.url, '127.0.0.1', 'client/member-asset/sync', body, d.preferences.serverToken)).code).toBe(0);
      const member = (await fixture.server.store.memberByEmail('spaced-upload@example.com'))!;
      const stored = await fixture.server.store.assetRows(member.id, rows.map((r) => r.id));
      expect(stored.map((text) => JSON.parse(text) as unknown)).toEqual(rows);
    },
  );
});

describe('a client of the old sign-in sequence', () => {
  let fixture: AccountServerFixture;
  let d: Device;
  const email = 'old-sequence@example.com';

  beforeAll(async () => {
    // Three sign-ins per address and minute, few enough that the five key requests below would use
    // them up if they were counted.
    fixture = await startAccountServerFixture('sqlite', { rateLimits: { address: { limit: 3, windowMs: 60_000 } } });
    d = await openDevice(fixture.server.url);
    await registerMember(fixture, d, { name: 'Old', email, password }, { twoFactor: false });
  });

  afterAll(async () => {
    await d?.close();
    await fixture?.stop();
  });

  it('is told to update the app, the same whatever key it sends, and its tries cost the address no sign-ins', async () => {
    const from = '127.0.9.1';
    // Its key fetch comes first, without a session: right or wrong recovery key, the same answer, again and again.
    for (const seed of [privateKeySeed(password), privateKeySeed(otherPassword), privateKeySeed(password), '', privateKeySeed(password)]) {
      expect(await call(fixture.server.url, from, 'client/auth/get-pri-key', { seed })).toEqual({ code: 2, msg: updateToSignIn, data: null });
    }
    // The address still has all its sign-ins.
    for (let i = 0; i < 3; i++) expect((await login(fixture, from, email, password)).code).toBe(0);
    // The fourth sign-in is refused, which proves that the limit was active and that exactly three
    // places were left after the key requests.
    expect((await login(fixture, from, email, password)).msg).toBe('Too many attempts. Try again later.');
  });
});
