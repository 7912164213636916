// Every account operation of the account server: sign-in steps, registration,
// password reset, profile changes, login sessions, logout and deletion. The
// service keeps no state; the preferences keep the session.
import { AccountRoutes } from '../../core/account_wire';
import { readList, textForm, type JsonMap } from '../../core/json_readers';
import { FormatException } from '../../core/errors';
import type { AccountPreferences } from './account_preferences';
import { DeviceModelNameService } from './device_model_name_service';
import { privateKeySeed, passwordSha1Hex } from './private_key_seed';
import { RsaPkcs1Cipher, RsaPrivateKey } from './rsa_pkcs1_cipher';
import type { ServerApiClient } from './server_api_client';
import {
  dataMap,
  forgetPasswordRequestJson,
  ForgetPasswordChallenge,
  LoginResult,
  LoginSessionItem,
  MemberUpdatePreCheck,
  registerRequestJson,
  ServerMember,
  TwoFactorKey,
  updateEmailRequestJson,
  updatePasswordRequestJson,
  updateTwoFactorRequestJson,
  verifiedMemberRequestJson,
  type DeleteAccountRequest,
  type ForgetPasswordRequest,
  type RegisterRequest,
  type ResetTwoFactorRequest,
  type UpdateEmailRequest,
  type UpdatePasswordRequest,
  type UpdateTwoFactorRequest,
} from './server_member';

/**
 * Methods that pass `authorization` run under a token the caller holds. The others use the token
 * in the preferences, and for those the client also clears the stored session when the answer
 * carries one of its session codes. So a refused code in a sign-in step leaves a stored session
 * alone.
 */
export class ServerAuthService {
  constructor(
    private readonly client: ServerApiClient,
    private readonly preferences: AccountPreferences,
  ) {}

  /**
   * Stores nothing: the token comes back in the result, and the caller hands it to the later
   * sign-in steps.
   */
  async login(email: string, password: string): Promise<LoginResult> {
    const hostname = await DeviceModelNameService.sessionName();
    const osVersion = await DeviceModelNameService.operatingSystemVersion();
    // The digest is made here, so callers pass the password as it is. The request builders in
    // server_member.ts differ: they copy their password fields unchanged.
    const data = await this.client.post(AccountRoutes.login, {
      body: {
        email,
        password: passwordSha1Hex(password),
        deviceId: this.preferences.deviceId,
        hostname,
        os: 'android',
        arch: DeviceModelNameService.architecture(),
        osVersion,
      },
    });
    // An answer that is no object reads as an empty map, so a missing token shows up as '' and not
    // as an exception.
    return LoginResult.fromJson(dataMap(data));
  }

  /** The member's private key, for the signed-in session of `token` (the one `login` gave) only. */
  async getPrivateKeyByPassword(password: string, token: string): Promise<string> {
    const data = await this.client.post(AccountRoutes.privateKey, { authorization: token, body: { seed: privateKeySeed(password) } });
    // A null answer means no key text and comes back as '', which the caller has to tell apart
    // from a key.
    return data === null || data === undefined ? '' : textForm(data);
  }

  /** The profile, sent as RSA blocks under the member's public key, decrypted with the private key. */
  async currentV2(privateKey: string, token?: string): Promise<ServerMember> {
    // Leaving `authorization` out makes the client fall back to the stored token. An empty string
    // counts as given, and then no authorization header is sent.
    const data = await this.client.get(AccountRoutes.currentMember, token === undefined ? {} : { authorization: token });
    // Blocks keep the order of the answer. An answer that is no array counts as zero blocks.
    const blocks = Array.isArray(data) ? data.map((item) => textForm(item)) : [];
    const cipher = new RsaPkcs1Cipher({ privateKey: RsaPrivateKey.fromPkcs8Base64(privateKey) });
    const text = cipher.decryptUtf8Chunks(blocks);
    let parsed: unknown;
    try {
      // Only the parsing is guarded; errors from reading the key or from decrypting reach the
      // caller unchanged. The new exception has a fixed text, whereas the parser's own error may
      // quote part of the decrypted profile.
      parsed = JSON.parse(text);
    } catch {
      throw new FormatException('The profile is not JSON');
    }
    // JSON that is valid but no object gives a member with empty fields; a date out of range
    // throws a RangeError.
    return ServerMember.fromJson(dataMap(parsed));
  }

  async sendEmailCode(token: string): Promise<void> {
    await this.client.post(AccountRoutes.sendAuthEmail, { authorization: token });
  }

  async validEmailCode(code: string, token: string): Promise<void> {
    // The code travels as typed text, so '012345' keeps its leading zero, unlike codes that pass
    // through `codeAsInteger`.
    await this.client.post(AccountRoutes.validEmailCode, { authorization: token, body: { code } });
  }

  async validTwoFactorCode(code: string, token: string): Promise<void> {
    await this.client.post(AccountRoutes.validTwoFactorCode, { authorization: token, body: { code } });
  }

  async genTwoFactorKey(): Promise<TwoFactorKey> {
    return TwoFactorKey.fromJson(dataMap(await this.client.get(AccountRoutes.twoFactorKey)));
  }

  async sendRegister(request: RegisterRequest): Promise<void> {
    await this.client.post(AccountRoutes.register, { body: registerRequestJson(request) });
  }

  async sendForgetPasswordCode(email: string): Promise<ForgetPasswordChallenge> {
    return ForgetPasswordChallenge.fromJson(dataMap(await this.client.post(AccountRoutes.forgetPasswordSend, { body: { email } })));
  }

  async resetForgottenPassword(request: ForgetPasswordRequest): Promise<void> {
    await this.client.post(AccountRoutes.forgetPasswordSubmit, { body: forgetPasswordRequestJson(request) });
  }

  async preCheck(): Promise<MemberUpdatePreCheck> {
    return MemberUpdatePreCheck.fromJson(dataMap(await this.client.post(AccountRoutes.memberPreCheck)));
  }

  async sendPreCheckEmail(token: string): Promise<void> {
    // Here the token is part of the body, and the request itself is authorized by the stored
    // session. In `sendEmailCode` the token is the authorization.
    await this.client.post(AccountRoutes.sendPreCheckEmail, { body: { token } });
  }

  async updateName(name: string): Promise<ServerMember> {
    const member = ServerMember.fromJson(dataMap(await this.client.post(AccountRoutes.updateName, { body: { name } })));
    // Runs after the server has accepted the name, so a failed call leaves the stored profile as
    // it was. The session token is written back unchanged beside the new profile.
    await this.preferences.setServerSession(member.toJson(), this.preferences.serverToken);
    return member;
  }

  async sendUpdateEmail(newEmail: string, token: string): Promise<void> {
    await this.client.post(AccountRoutes.sendUpdateEmail, { body: { token, newEmail } });
  }

  async updateEmail(request: UpdateEmailRequest): Promise<void> {
    await this.client.post(AccountRoutes.updateEmail, { body: updateEmailRequestJson(request) });
  }

  async updatePassword(request: UpdatePasswordRequest): Promise<void> {
    await this.client.post(AccountRoutes.updatePassword, { body: updatePasswordRequestJson(request) });
  }

  async updateTwoFactor(request: UpdateTwoFactorRequest): Promise<void> {
    await this.client.post(AccountRoutes.updateTwoFactor, { body: updateTwoFactorRequestJson(request) });
  }

  async resetTwoFactor(request: ResetTwoFactorRequest): Promise<void> {
    await this.client.post(AccountRoutes.resetTwoFactor, { body: verifiedMemberRequestJson(request) });
  }

  async deleteAccount(request: DeleteAccountRequest): Promise<void> {
    await this.client.post(AccountRoutes.deleteAccount, { body: verifiedMemberRequestJson(request) });
    // Reached only when the server accepted the deletion; a refusal throws above and this line
    // does not run. `logout` clears even after a failure.
    await this.preferences.clearServerSession();
  }

  async sessionList(): Promise<LoginSessionItem[]> {
    const data = await this.client.get(AccountRoutes.sessionList);
    // Entries that are no plain objects are dropped, so one bad entry does not cost the whole
    // list: null would throw in `fromJson`, and an array would become a session with a blank id.
    return readList(data)
      .filter((item): item is JsonMap => item !== null && typeof item === 'object' && !Array.isArray(item))
      .map((item) => LoginSessionItem.fromJson(item));
  }

  async kickSession(sessionId: string): Promise<void> {
    await this.client.post(AccountRoutes.kickSession, { body: { sessionId } });
  }

  /** Signs out on the server when it can; the local session ends in every case. */
  async logout(): Promise<void> {
    try {
      // Has to come before the clearing below, because the client takes the token for this request
      // from the preferences. The catch also swallows a refusal by the server, not just a lost
      // connection.
      await this.client.post(AccountRoutes.logout);
    } catch {
      // the server may be unreachable; the device forgets the session anyway
    }
    await this.preferences.clearServerSession();
  }
}
