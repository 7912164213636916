// Sign-in: the password step, the e-mail and two-factor steps a new device
// or a two-factor member passes, the member's own record, and the private key.
import { randomUUID } from 'node:crypto';
import { AccountResultCode, AccountRoutes } from '../../../src/core/account_wire';
import { encryptToBlocks, randomToken, sha256Hex, verifyPassword } from '../account_crypto';
import { AccountFailure, lowerEmail, memberJson, objectBody, optionalText, refuse, textField, type RouteTable } from '../account_route';
import type { AccountServerContext } from '../account_server_context';
import type { SessionRecord, SessionState } from '../account_store';

/**
 * Builds the sign-in handlers around the session's state. login creates the session as 'email',
 * 'two_factor' or 'active'; validEmailCode moves 'email' on to 'two_factor' or 'active', and
 * validTwoFactorCode moves 'two_factor' to 'active'. The code steps accept a pending session,
 * while the member record and the private key need an active one.
 */
export function signInRoutes(server: AccountServerContext): RouteTable {
  const { store } = server;
  return {
    // The private key goes only to a finished sign-in of its member, opened with that member's own seal.
    [AccountRoutes.privateKey]: {
      method: 'POST',
      auth: 'active',
      signIn: true,
      // Older clients asked for the key before signing in; they are told to update, and about no account.
      refuseWithout: 'This version of Tolmer can no longer sign in: update the app. 此版本的 Tolmer 已无法登录，请更新应用。',
      run: async (req) => {
        const seed = textField(objectBody(req.body), 'seed');
        server.checkThrottle(req.member.id, req.ip);
        // An empty seed is not tried at all; it counts as a failed attempt like a wrong one.
        const key = seed === '' ? null : await server.openPrivateKey(req.member, seed);
        if (key === null) server.failAttempt(req.member.id, req.ip, 'Wrong e-mail or password.');
        return server.ownKeyPair(req, seed, key);
      },
    },
    [AccountRoutes.login]: {
      method: 'POST',
      auth: 'none',
      signIn: true,
      run: async (req) => {
        const body = objectBody(req.body);
        const email = lowerEmail(textField(body, 'email'));
        const member = await store.memberByEmail(email);
        // An unknown address goes through the same throttle and the same hash check.
        const account = member?.id ?? `email:${email}`;
        // The throttle is asked before the password is hashed, so a blocked caller costs no hash
        // check.
        server.checkThrottle(account, req.ip);
        // With no member the password is checked against decoyHash, so the work is done either
        // way. Lower-casing lets a client send its hex digest in either case; the stored hash was
        // made from sha1Hex of the password.
        const matches = await verifyPassword(textField(body, 'password').toLowerCase(), member?.passwordHash ?? server.decoyHash);
        // Both causes give the same message. The lines below use member as non-null, so
        // failAttempt must throw and not return.
        if (!member || !matches) server.failAttempt(account, req.ip, 'Wrong e-mail or password.');
        // A right password counts as a success even when the address is still unconfirmed and the
        // next line refuses the sign-in.
        server.throttle.succeed(account, req.ip);
        if (!member.confirmed) throw refuse('Confirm your e-mail address first: follow the link we sent you.');
        const deviceId = optionalText(body.deviceId, 128);
        const known = deviceId !== null && (await store.isKnownDevice(member.id, deviceId));
        // An unknown device starts with the e-mail code even when the member has a two-factor key;
        // that step follows from validEmailCode. A request without a deviceId is never known, so
        // it needs a mailed code each time.
        const state: SessionState = !known ? 'email' : member.twoFactorKey !== null ? 'two_factor' : 'active';
        // The raw token is returned once, in this answer; the session row holds only its hash.
        const token = randomToken();
        const session: SessionRecord = {
          id: randomUUID(),
          tokenHash: sha256Hex(token),
          memberId: member.id,
          state,
          deviceId,
          hostname: optionalText(body.hostname),
          os: optionalText(body.os, 64),
          osVersion: optionalText(body.osVersion),
          arch: optionalText(body.arch, 64),
          lastIp: req.ip,
          loginTime: server.now(),
          lastSeen: server.now(),
        };
        await store.insertSession(session);
        // 'active' is reached here only when the device was already known, so this touches an
        // existing entry and never introduces a new device.
        if (state === 'active' && deviceId) await store.rememberDevice(member.id, deviceId);
        return { token };
      },
    },
    [AccountRoutes.currentMember]: {
      method: 'GET',
      auth: 'active',
      // The record is encrypted to the member's public key, so reading the answer takes the
      // matching private key.
      run: async (req) => encryptToBlocks(req.member.publicKey, JSON.stringify(memberJson(req.member))),
    },
    [AccountRoutes.sendAuthEmail]: {
      method: 'POST',
      auth: 'pending',
      run: async (req) => {
        if (req.session.state !== 'email') throw refuse('This sign-in needs no e-mail code.');
        server.limitMail(req.session.id);
        // The code is filed under the session id, and validEmailCode spends it under the same id,
        // so it serves only the sign-in that asked for it.
        await server.sendCode('login', req.session.id, req.member.email, 'sign-in');
        return null;
      },
    },
    [AccountRoutes.validEmailCode]: {
      method: 'POST',
      auth: 'pending',
      signIn: true,
      run: async (req) => {
        if (req.session.state !== 'email') throw refuse('This sign-in needs no e-mail code.');
        await server.spendCode('login', req.session.id, objectBody(req.body).code, req.member.id, req.ip);
        await server.activate(req.session, req.member, req.member.twoFactorKey !== null ? 'two_factor' : 'active', req.ip);
        return null;
      },
    },
    [AccountRoutes.validTwoFactorCode]: {
      method: 'POST',
      auth: 'pending',
      signIn: true,
      run: async (req) => {
        // A session still in 'email' gets its own result code, which tells the client which step
        // to show. An active session gets the general failure.
        if (req.session.state !== 'two_factor') {
          throw new AccountFailure(req.session.state === 'email' ? AccountResultCode.requireEmailAuth : AccountResultCode.failed, req.session.state === 'email' ? 'Verify your e-mail address first.' : 'This sign-in needs no two-factor code.');
        }
        await server.checkTwoFactor(req.member, objectBody(req.body).code, req.ip, {
          key: `session:${req.session.id}`,
          // Giving up on the code removes the half-finished session, so the member has to begin
          // again at login.
          voided: async () => void (await store.deleteSession(req.member.id, req.session.id)),
        });
        await server.activate(req.session, req.member, 'active', req.ip);
        return null;
      },
    },
  };
}
