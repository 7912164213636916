// Registration (with an optional two-factor key bound at once), the mailed
// confirmation link, and the password reset of a member who forgot it.
import { randomUUID } from 'node:crypto';
import { Secret } from 'otpauth';
import { AccountRoutes } from '../../../src/core/account_wire';
import { hashPassword, randomToken, sha1Hex, sha256Hex } from '../account_crypto';
import { isEmail, isName, isPassword, readSixDigitCode } from '../account_rules';
import { lowerEmail, objectBody, refuse, textField, totpValid, type RouteTable } from '../account_route';
import type { AccountServerContext } from '../account_server_context';
import type { MemberRecord } from '../account_store';

/**
 * Seven days, 604,800,000 ms.
 */
const confirmLifetimeMs = 7 * 24 * 3600 * 1000;

/**
 * Builds the handlers a visitor can use without a session. Each flow hangs on a random token: the
 * client or the mail carries the raw token, and the store looks it up by its SHA-256. A handle's
 * kind keeps the flows apart, so a token made for one purpose is refused by the others.
 */
export function registrationRoutes(server: AccountServerContext): RouteTable {
  const { store } = server;
  return {
    [AccountRoutes.twoFactorKey]: {
      method: 'GET',
      auth: 'none',
      run: async () => {
        const key = new Secret({ size: 20 }).base32;
        // No member or session exists yet, so the key itself is stored with the handle. register
        // compares it with the key the client sends back.
        const token = await server.newHandle('two-factor-key', null, null, key);
        return { token, key };
      },
    },
    [AccountRoutes.register]: {
      method: 'POST',
      auth: 'none',
      signIn: true,
      run: async (req) => {
        const body = objectBody(req.body);
        const name = textField(body, 'name').trim();
        const email = lowerEmail(textField(body, 'email'));
        const password = textField(body, 'password');
        if (!isName(name)) throw refuse('Use 2-16 characters for the name.');
        if (!isEmail(email)) throw refuse('Enter a valid e-mail address.');
        if (!isPassword(password)) throw refuse('Use 10-64 characters with upper, lower, number, and symbol.');
        let twoFactorKey: string | null = null;
        if (body.twoFactorKey !== null && body.twoFactorKey !== undefined) {
          const bind = objectBody(body.twoFactorKey);
          const handleHash = sha256Hex(textField(bind, 'token'));
          const pending = await store.handle(handleHash);
          // The stored key must equal the one sent, so a client cannot bind a key of its own under
          // a valid token. A handle is still good at the exact millisecond it expires, since only
          // an earlier expiry is refused.
          if (!pending || pending.kind !== 'two-factor-key' || pending.expires < server.now() || pending.detail !== textField(bind, 'key')) {
            throw refuse('The two-factor key has expired. Start again.');
          }
          if (!totpValid(pending.detail, readSixDigitCode(bind.code), server.now())) throw refuse('The two-factor code is not correct.');
          // The handle is spent before the address is looked up. If the address then turns out to
          // be registered, the next try needs a new key and token.
          await store.deleteHandle(handleHash);
          twoFactorKey = pending.detail;
        }
        const existing = await store.memberByEmail(email);
        if (existing?.confirmed) throw refuse('This e-mail address is already registered.');
        // An account that was never confirmed does not hold its address: the old row is removed so
        // that the new registration can take its place.
        if (existing) await store.deleteMember(existing.id);
        const member: MemberRecord = {
          id: randomUUID(),
          email,
          name,
          passwordHash: await hashPassword(sha1Hex(password)),
          twoFactorKey,
          ...(await server.newKeys(password)),
          confirmed: false,
          created: server.now(),
          updated: server.now(),
        };
        await store.insertMember(member);
        const token = randomToken();
        // Only the hash is stored, so the raw token exists in the mailed link alone.
        // confirmRegistration hashes the token it is given to find this handle again.
        await store.putHandle(sha256Hex(token), { kind: 'confirm', memberId: member.id, sessionId: null, detail: null, expires: server.now() + confirmLifetimeMs });
        const link = `${server.publicUrl}${AccountRoutes.registerConfirm}?token=${encodeURIComponent(token)}`;
        await server.outbox.send({ to: email, subject: 'Confirm your Tolmer account', text: `Open this link to confirm your Tolmer account: ${link}`, link });
        return null;
      },
    },
    [AccountRoutes.forgetPasswordSend]: {
      method: 'POST',
      auth: 'none',
      signIn: true,
      run: async (req) => {
        const member = await store.memberByEmail(lowerEmail(textField(objectBody(req.body), 'email')));
        // An unknown address gets a challenge too, so the answer tells nothing about who is registered.
        const token = await server.newHandle('reset', member?.confirmed ? member.id : null, null);
        // The code is filed under the hash of the token just returned, which forgetPasswordSubmit
        // recomputes from the token it receives. Unconfirmed members get no code.
        if (member?.confirmed) await server.sendCode('reset', sha256Hex(token), member.email, 'password reset');
        return { token, requireTwoFactorAuth: member?.confirmed === true && member.twoFactorKey !== null };
      },
    },
    [AccountRoutes.forgetPasswordSubmit]: {
      method: 'POST',
      auth: 'none',
      signIn: true,
      run: async (req) => {
        const body = objectBody(req.body);
        const handleHash = sha256Hex(textField(body, 'token'));
        const handle = await store.handle(handleHash);
        if (!handle || handle.kind !== 'reset' || handle.expires < server.now()) throw refuse('The reset has expired. Start again.');
        // The handle made for an unknown or unconfirmed address has no member id. It ends in the
        // message for a wrong code, not in one that says the account is missing.
        const member = handle.memberId ? await store.memberById(handle.memberId) : null;
        if (!member) throw refuse('The code is not correct.');
        // This handler deletes the code and the handle only at its end, so a weak password or a
        // mistyped recovery key further down does not by itself cost the member the mailed code.
        await server.checkCode('reset', handleHash, body.emailCode, member.id, req.ip);
        await server.checkTwoFactor(member, body.twoFactorCode, req.ip, {
          key: `reset:${handleHash}`,
          // Run when checkTwoFactor gives up on this reset: with the code and the handle gone, the
          // member has to start again from forgetPasswordSend.
          voided: async () => {
            await store.deleteCode('reset', handleHash);
            await store.deleteHandle(handleHash);
          },
        });
        const password = textField(body, 'password');
        if (!isPassword(password)) throw refuse('Use 10-64 characters with upper, lower, number, and symbol.');
        // A priKey that is absent, null or only spaces becomes the empty string and selects the
        // branch without a recovery key.
        const recovery = body.priKey === null || body.priKey === undefined ? '' : textField(body, 'priKey').trim();
        let next: MemberRecord;
        if (recovery !== '') {
          const privateKey = await server.openPrivateKey(member, recovery);
          // A wrong recovery key is refused instead of falling through to a new key pair, since
          // that branch clears the member's cloud assets. A typing error must not lead there.
          if (privateKey === null) throw refuse('The recovery key is not correct.');
          next = { ...member, ...(await server.rekey(privateKey, password)) };
        } else {
          // Without the recovery key the old private key is lost: a new pair, and the cloud assets it encrypted go.
          next = { ...member, ...(await server.newKeys(password)) };
          await store.clearAssets(member.id);
        }
        // Both branches meet here. next already carries the key fields that belong to the new
        // password, so the hash is written together with them.
        next = { ...next, passwordHash: await hashPassword(sha1Hex(password)), updated: server.now() };
        await store.updateMember(next);
        await store.deleteCode('reset', handleHash);
        await store.deleteHandle(handleHash);
        // Null spares no session: whoever resets a password is not signed in, so every device has
        // to sign in again.
        await store.deleteSessionsExcept(member.id, null, server.passwordChangedEnd());
        return null;
      },
    },
  };
}

/** What the mailed confirmation link shows: the member is confirmed once, after that the link is spent. */
export async function confirmRegistration(server: AccountServerContext, token: string): Promise<{ confirmed: boolean; text: string }> {
  const { store } = server;
  const handleHash = sha256Hex(token);
  // An empty token is never looked up and takes the same path as an unknown one.
  const handle = token === '' ? null : await store.handle(handleHash);
  // The kind check keeps a reset or two-factor token from confirming an account. An expired
  // handle, or one whose member is gone, also gives null.
  const member = handle?.kind === 'confirm' && handle.expires >= server.now() && handle.memberId ? await store.memberById(handle.memberId) : null;
  if (!member) return { confirmed: false, text: 'This confirmation link is no longer valid.' };
  await store.updateMember({ ...member, confirmed: true, updated: server.now() });
  // Deleted after the update, so if the update fails the link still works for another try.
  await store.deleteHandle(handleHash);
  return { confirmed: true, text: 'Your e-mail address is confirmed. You can sign in to Tolmer now.' };
}
