/*
 * Pins down the JSON that the account records write and read, and the names a device reports for
 * itself. The record tests call the builders and `fromJson` directly with literal input, so no
 * client or server takes part. The device tests put a fake source behind `DeviceModelNameService`
 * through `setDeviceInfoSource`, then ask the service for its answers. That source is shared by
 * the whole module, so each device test has to install its own before asking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDeviceInfoSource, type DeviceInfoSource } from '../../platform/device_info';
import { DeviceModelNameService, androidName, usable } from './device_model_name_service';
import {
  codeAsInteger,
  forgetPasswordRequestJson,
  ForgetPasswordChallenge,
  LoginSessionItem,
  registerRequestJson,
  ServerMember,
  twoFactorProvisioningUri,
  updateEmailRequestJson,
  updatePasswordRequestJson,
  updateTwoFactorRequestJson,
  verifiedMemberRequestJson,
  parseDate,
} from './server_member';

describe('request records', () => {
  it('keep their key order and send codes as integers where they must', () => {
    // Compares `Object.keys` because `toEqual` ignores the order of keys.
    expect(Object.keys(registerRequestJson({ name: 'n', email: 'e', password: 'p', twoFactorKey: { token: 't', key: 'k', code: '012345' } }))).toEqual(['name', 'email', 'password', 'twoFactorKey']);
    expect(registerRequestJson({ name: 'n', email: 'e', password: 'p', twoFactorKey: null })).toEqual({ name: 'n', email: 'e', password: 'p' });
    const forget = forgetPasswordRequestJson({ token: 't', emailCode: '012345', twoFactorCode: '000123', password: 'p', priKey: '   ' });
    // The codes lose their leading zeros: '012345' becomes 12345 and '000123' becomes 123. A blank
    // `priKey` turns into null, but its key stays in the body.
    expect(forget).toEqual({ token: 't', emailCode: 12345, twoFactorCode: 123, password: 'p', priKey: null });
    expect(Object.keys(forget)).toEqual(['token', 'emailCode', 'twoFactorCode', 'password', 'priKey']);
    // Two kinds of missing code: 'abc' is no integer and is sent as null, while an empty
    // `twoFactorCode` leaves the key out.
    expect(forgetPasswordRequestJson({ token: 't', emailCode: 'abc', twoFactorCode: '', password: 'p', priKey: 'seed=' })).toEqual({ token: 't', emailCode: null, password: 'p', priKey: 'seed=' });
    // This request keeps `emailCode` as text, leading zero included, unlike the forgotten-password
    // request above.
    expect(updatePasswordRequestJson({ token: 't', oldPassword: 'o', newPassword: 'n', emailCode: '012345', twoFactorCode: '' })).toEqual({ token: 't', oldPassword: 'o', newPassword: 'n', emailCode: '012345' });
    expect(Object.keys(updateEmailRequestJson({ token: 't', password: 'p', emailCode: 'c', twoFactorCode: '1', newEmail: 'x', newCode: 'y' }))).toEqual(['token', 'password', 'emailCode', 'twoFactorCode', 'newEmail', 'newCode']);
    // No `twoFactorCode` is given, so the key is absent, and `newCode` '000042' goes out as 42.
    expect(updateTwoFactorRequestJson({ token: 't', password: 'p', emailCode: 'c', newKey: 'K', newCode: '000042' })).toEqual({ token: 't', password: 'p', emailCode: 'c', newKey: 'K', newCode: 42 });
    expect(verifiedMemberRequestJson({ token: 't', password: 'p', emailCode: 'c', twoFactorCode: '7' })).toEqual({ token: 't', password: 'p', emailCode: 'c', twoFactorCode: 7 });
    expect(codeAsInteger(' 012345 ')).toBe(12345);
  });

  it('builds the provisioning URI with the address encoded', () => {
    // In the address '+' becomes %2B and '@' becomes %40; left raw, a '+' could be read as a
    // space.
    expect(twoFactorProvisioningUri('a+b@example.com', 'ABC')).toBe('otpauth://totp/Tolmer:a%2Bb%40example.com?secret=ABC&issuer=Tolmer');
  });
});

describe('answers', () => {
  it('read the member leniently and write back only what is set', () => {
    // The input mixes forms on purpose: a numeric id, a flag as text, one date as milliseconds in
    // text and one as ISO. The flag 'true' is not the boolean true, so it reads as false.
    const member = ServerMember.fromJson({ id: 7, email: 'e', name: null, hasTwoFactor: 'true', updated: '1700000000000', created: '2026-01-02T03:04:05Z' });
    expect(member).toMatchObject({ id: '7', email: 'e', name: '', hasTwoFactor: false, publicKey: null });
    expect(member.updated?.getTime()).toBe(1700000000000);
    const json = member.toJson();
    expect(json).toEqual({ id: '7', email: 'e', name: '', hasTwoFactor: false, updated: '2023-11-14T22:13:20.000Z', created: '2026-01-02T03:04:05.000Z' });
    // What `toJson` writes must read back as an equal member, since the profile is stored in that
    // form.
    expect(ServerMember.fromJson(json)).toEqual(member);
    expect(ServerMember.fromJson({ id: 'x' }).toJson()).toEqual({ id: 'x', email: '', name: '', hasTwoFactor: false });
    // 1e20 milliseconds lies beyond the 8.64e15 a Date can hold, so it throws, while text that is
    // no date gives null.
    expect(() => parseDate(1e20)).toThrow(RangeError);
    expect(parseDate('not a date')).toBeNull();
  });

  it('read flags and session times by their own rules', () => {
    expect(ForgetPasswordChallenge.fromJson({ token: 't', requireTwoFactorAuth: 'TRUE' }).requireTwoFactorAuth).toBe(true);
    // The number 1 becomes the text '1', which is not 'true', so the flag stays off.
    expect(ForgetPasswordChallenge.fromJson({ requireTwoFactorAuth: 1 }).requireTwoFactorAuth).toBe(false);
    // Taken before parsing: without a `loginTime` the item gets the current time, which cannot be
    // earlier than this.
    const before = Date.now();
    const item = LoginSessionItem.fromJson({ sessionId: 's', current: 'true', hostname: 'Pixel' });
    expect(item.current).toBe(false);
    expect(item.loginTime.getTime()).toBeGreaterThanOrEqual(before);
    expect(item.lastIp).toBeNull();
  });
});

describe('device naming', () => {
  // Removes the fake source, which would otherwise stay in place for later tests.
  afterEach(() => setDeviceInfoSource(null));

  // Passing null makes `details()` reject, which is how the tests reach the fallbacks.
  const source = (details: { manufacturer: string; model: string; release: string } | null, arch = 'arm64'): DeviceInfoSource => ({
    details: async () => {
      if (!details) throw new Error('no details');
      return details;
    },
    runtimeOperatingSystemVersion: () => 'Linux 6.1',
    architecture: () => arch,
    platform: () => 'Android',
  });

  // The maker is left out when the model already carries it in another case. 'UNKNOWN',
  // 'localhost' and empty text count as no value, and with neither part left the name falls back
  // to the platform.
  it.each([
    ['Google', 'Pixel 8', 'Google Pixel 8'],
    ['samsung', 'SAMSUNG SM-S911', 'SAMSUNG SM-S911'],
    ['UNKNOWN', '', 'Android Device'],
    ['Xiaomi', ' localhost ', 'Xiaomi'],
    ['', 'Pixel', 'Pixel'],
  ])('names %j %j as %j', async (manufacturer, model, name) => {
    setDeviceInfoSource(source({ manufacturer, model, release: '14' }));
    expect(await DeviceModelNameService.sessionName()).toBe(name);
  });

  it('falls back when details are missing or unusable', async () => {
    setDeviceInfoSource(source(null));
    expect(await DeviceModelNameService.sessionName()).toBe('Android Device');
    expect(await DeviceModelNameService.operatingSystemVersion()).toBe('Linux 6.1');
    // Details arrive this time, but a blank release counts as missing, so the runtime's version is
    // used again.
    setDeviceInfoSource(source({ manufacturer: 'a', model: 'b', release: ' ' }));
    expect(await DeviceModelNameService.operatingSystemVersion()).toBe('Linux 6.1');
    expect(usable(' Unknown ')).toBeNull();
    expect(androidName(null, null)).toBe('Android Device');
  });

  it('names a device without a model after the platform it really runs on', async () => {
    setDeviceInfoSource({ details: async () => ({ manufacturer: '', model: '', release: '' }), runtimeOperatingSystemVersion: () => 'x', architecture: () => 'x64', platform: () => 'Linux' });
    expect(await DeviceModelNameService.sessionName()).toBe('Linux Device');
    // `platform` is optional in a source; without it the name starts with 'Unknown'.
    setDeviceInfoSource({ details: async () => ({ manufacturer: '', model: '', release: '' }), runtimeOperatingSystemVersion: () => 'x', architecture: () => 'x64' });
    expect(await DeviceModelNameService.sessionName()).toBe('Unknown Device');
  });

  // Input case does not matter, an unmapped name such as 'mips' passes through, and an empty one
  // becomes 'unknown'.
  it.each([
    ['arm64', 'arm64'],
    ['arm', 'arm'],
    ['x64', 'x86_64'],
    ['ia32', 'x86'],
    ['riscv64', 'riscv64'],
    ['RISCV32', 'riscv32'],
    ['mips', 'mips'],
    ['', 'unknown'],
  ])('maps the architecture %j to %j', (arch, mapped) => {
    setDeviceInfoSource(source(null, arch));
    expect(DeviceModelNameService.architecture()).toBe(mapped);
  });
});
