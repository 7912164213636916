// Changes to a signed-in member's name, address, password and two-factor key,
// and the deletion of the account: each sensitive one carries the proof of
// a pre-check (password, mailed code, two-factor code).
import { AccountRoutes } from '../../../src/core/account_wire';
import { hashPassword, privateKeySeed, sha1Hex } from '../account_crypto';
import { isEmail, isName, isPassword, readSixDigitCode } from '../account_rules';
import { lowerEmail, memberJson, objectBody, refuse, textField, totpValid, type RouteTable } from '../account_route';
import type { AccountServerContext } from '../account_server_context';

/**
 * Builds the handlers that change or delete the signed-in account. A sensitive change runs in two
 * steps: memberPreCheck hands out a token, and the later request brings it back with its proofs.
 * precheckOf and verifyChange turn that token into the handle hash, under which the codes are
 * filed too. The update handlers delete the handle only after the member row is written, so a
 * refusal thrown before that point never reaches the delete.
 */
export function memberRoutes(server: AccountServerContext): RouteTable {
  const { store } = server;
  return {
    [AccountRoutes.memberPreCheck]: {
      method: 'POST',
      auth: 'active',
      // The handle is made for this member and this session together. twoFactor tells the client
      // whether a key is set, so it knows to ask for that code as well.
      run: async (req) => ({ token: await server.newHandle('precheck', req.member.id, req.session.id), twoFactor: req.member.twoFactorKey !== null }),
    },
    [AccountRoutes.sendPreCheckEmail]: {
      method: 'POST',
      auth: 'active',
      run: async (req) => {
        const handleHash = await server.precheckOf(req, objectBody(req.body).token);
        // The mail limit is applied before sendCode, so a refusal here stops the request with no
        // code sent.
        server.limitMail(req.session.id);
        await server.sendCode('precheck', handleHash, req.member.email, 'verification');
        return null;
      },
    },
    [AccountRoutes.updateName]: {
      method: 'POST',
      auth: 'active',
      run: async (req) => {
        const name = textField(objectBody(req.body), 'name').trim();
        if (!isName(name)) throw refuse('Use 2-16 characters for the name.');
        // The change goes into a copy, and the same copy is stored and returned, so the answer
        // shows exactly the name that was written, after trimming.
        const next = { ...req.member, name, updated: server.now() };
        await store.updateMember(next);
        return memberJson(next);
      },
    },
    [AccountRoutes.sendUpdateEmail]: {
      method: 'POST',
      auth: 'active',
      run: async (req) => {
        const body = objectBody(req.body);
        const handleHash = await server.precheckOf(req, body.token);
        const newEmail = lowerEmail(textField(body, 'newEmail'));
        if (!isEmail(newEmail)) throw refuse('Enter a valid e-mail address.');
        // A taken address is refused before any mail goes out. updateEmail repeats the check,
        // because the address can be registered while the code is still under way.
        if (await store.memberByEmail(newEmail)) throw refuse('This e-mail address is already registered.');
        server.limitMail(req.session.id);
        // The new address is passed twice, as the recipient and as a value kept with the code.
        // updateEmail hands its own newEmail to spendCode, so both handlers must normalise through
        // lowerEmail or the two would differ.
        await server.sendCode('new-email', handleHash, newEmail, 'verification', newEmail);
        return null;
      },
    },
    [AccountRoutes.updateEmail]: {
      method: 'POST',
      auth: 'active',
      run: async (req) => {
        const body = objectBody(req.body);
        const newEmail = lowerEmail(textField(body, 'newEmail'));
        // 'password' names the body field that holds the current password. The callback receives
        // the handle hash and spends the code that was mailed to the new address.
        const handleHash = await server.verifyChange(req, body, 'password', (hash) => server.spendCode('new-email', hash, body.newCode, req.member.id, req.ip, newEmail));
        if (await store.memberByEmail(newEmail)) throw refuse('This e-mail address is already registered.');
        await store.updateMember({ ...req.member, email: newEmail, updated: server.now() });
        await store.deleteHandle(handleHash);
        // The session making the change is spared; the member's other sessions end.
        await store.deleteSessionsExcept(req.member.id, req.session.id);
        return null;
      },
    },
    [AccountRoutes.updatePassword]: {
      method: 'POST',
      auth: 'active',
      run: async (req) => {
        const body = objectBody(req.body);
        const newPassword = textField(body, 'newPassword');
        if (!isPassword(newPassword)) throw refuse('Use 10-64 characters with upper, lower, number, and symbol.');
        const handleHash = await server.verifyChange(req, body, 'oldPassword');
        // The private key has to be opened with the old password while that still works. A null
        // result stops here, before anything is written, since rekey needs the opened key.
        const privateKey = await server.openPrivateKey(req.member, privateKeySeed(textField(body, 'oldPassword')));
        if (privateKey === null) throw refuse('The encryption key cannot be opened with the current password.');
        // The resealed key and the new password hash go out in one update, so the stored key and
        // password cannot drift apart. The hash is taken over sha1Hex of the password because
        // login checks the text the client sends without applying sha1Hex itself.
        await store.updateMember({ ...req.member, ...(await server.rekey(privateKey, newPassword)), passwordHash: await hashPassword(sha1Hex(newPassword)), updated: server.now() });
        await store.deleteHandle(handleHash);
        await store.deleteSessionsExcept(req.member.id, req.session.id, server.passwordChangedEnd());
        return null;
      },
    },
    [AccountRoutes.updateTwoFactor]: {
      method: 'POST',
      auth: 'active',
      run: async (req) => {
        const body = objectBody(req.body);
        const handleHash = await server.verifyChange(req, body);
        const newKey = textField(body, 'newKey').trim();
        // The pattern asks for at least 16 base32 characters with optional padding, and it runs
        // first, so totpValid sees only a well-formed key. The code is checked against the new
        // key, which shows the member's authenticator already holds it before it replaces the old
        // one.
        if (!/^[A-Z2-7]{16,}=*$/.test(newKey) || !totpValid(newKey, readSixDigitCode(body.newCode), server.now())) throw refuse('The new two-factor code is not correct.');
        await store.updateMember({ ...req.member, twoFactorKey: newKey, updated: server.now() });
        await store.deleteHandle(handleHash);
        return null;
      },
    },
    [AccountRoutes.resetTwoFactor]: {
      method: 'POST',
      auth: 'active',
      run: async (req) => {
        const handleHash = await server.verifyChange(req, objectBody(req.body));
        // Null is what memberPreCheck and login read as "no two-factor step".
        await store.updateMember({ ...req.member, twoFactorKey: null, updated: server.now() });
        await store.deleteHandle(handleHash);
        await store.deleteSessionsExcept(req.member.id, req.session.id);
        return null;
      },
    },
    [AccountRoutes.deleteAccount]: {
      method: 'POST',
      auth: 'active',
      run: async (req) => {
        await server.verifyChange(req, objectBody(req.body));
        // verifyChange has to pass first. The transaction keeps the removal whole: it takes effect
        // entirely or not at all.
        await store.transaction((tx) => tx.deleteMember(req.member.id));
        return null;
      },
    },
  };
}
