import { describe, expect, it } from 'vitest';
import { openSshKey } from '../../../test/support/terminal_fixtures';
import { checkJumpHostPrivateKey, sshBackgroundAddress, sshConnectTimeoutMs, sshHostAddress } from './ssh_jump_host';

const pem = (label: string, headers = '') => `-----BEGIN ${label}-----\n${headers}MIIBOgIBAAJBAKj34GkxFhD90vcNLYLInFEX6Ppy1tPf9Cnzj4p4WGeKLs1Pt8Qu\n-----END ${label}-----`;

describe('checkJumpHostPrivateKey', () => {
  it('takes an encrypted key when the connection gives a passphrase for it', () => {
    expect(checkJumpHostPrivateKey(openSshKey('aes256-ctr'), { passphraseGiven: true })).toBe(openSshKey('aes256-ctr'));
  });

  it.each([
    ['an OpenSSH key without a passphrase', openSshKey('none')],
    ['a PEM RSA key', pem('RSA PRIVATE KEY')],
    ['a PKCS#8 key with surrounding blank lines', `\n${pem('PRIVATE KEY')}\n\n`],
  ])('takes %s', (_name, output) => {
    expect(checkJumpHostPrivateKey(output)).toBe(output.trim() + '\n');
  });

  it.each([
    ['empty output', '  \n', "The jump host's ~/.ssh/id_rsa is empty"],
    ['an error text of the shell', 'cat: /root/.ssh/id_rsa: No such file or directory', "The jump host's ~/.ssh/id_rsa cannot be read: it is not an OpenSSH, PEM or PKCS#8 private key"],
    ['a public key', 'ssh-rsa AAAAB3NzaC1yc2E tester@jump', 'cannot be read'],
    ['a key cut short', pem('RSA PRIVATE KEY').split('\n').slice(0, 2).join('\n'), 'cannot be read'],
    ['an OpenSSH key with a passphrase', openSshKey('aes256-ctr'), "is encrypted and needs its passphrase (set it as this connection's password)"],
    ['a PEM key with a passphrase', pem('RSA PRIVATE KEY', 'Proc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,00AA\n\n'), 'is encrypted and needs its passphrase'],
    ['an encrypted PKCS#8 key', pem('ENCRYPTED PRIVATE KEY'), 'is encrypted and needs its passphrase'],
    ['an OpenSSH armour around no key', '-----BEGIN OPENSSH PRIVATE KEY-----\nbm90IGEga2V5\n-----END OPENSSH PRIVATE KEY-----', 'cannot be read'],
  ])('refuses %s with a message that never holds the output', (_name, output, message) => {
    let thrown: unknown;
    try {
      checkJumpHostPrivateKey(output);
    } catch (error) {
      thrown = error;
    }
    expect(String(thrown)).toContain(message);
    const body = output.trim().split('\n').find((line) => line.length > 20 && !line.startsWith('-----'));
    if (body) expect(String(thrown)).not.toContain(body);
  });
});

describe('addresses and time-outs', () => {
  it.each([
    ['srv.example', 22, 'srv.example:22'],
    [' 10.0.0.5 ', 2222, '10.0.0.5:2222'],
    ['fe80::1', 22, '[fe80::1]:22'],
    ['[fe80::1]', 22, '[fe80::1]:22'],
  ])('%j at %s is addressed as %s', (host, port, addr) => {
    expect(sshHostAddress(host, port)).toBe(addr);
  });

  it.each([
    ['ws://127.0.0.1:35580/remote-control/ssh?x=1', 'ws://127.0.0.1:35580/remote-control/ssh-background?x=1'],
    ['ws://127.0.0.1:35580/other', 'ws://127.0.0.1:35580/remote-control/ssh-background'],
  ])('the jump endpoint beside %s is %s', (url, jump) => {
    expect(sshBackgroundAddress(url)).toBe(jump);
  });

  it.each([
    [0, 25],
    [9, 25],
    [10, 25],
    [15, 30],
    [105, 120],
    [1000, 120],
  ])('an asset time-out of %s s waits %s s', (timeout, seconds) => {
    expect(sshConnectTimeoutMs(timeout)).toBe(seconds * 1000);
  });
});
