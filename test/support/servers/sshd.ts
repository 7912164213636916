// Debian's OpenSSH server on free loopback ports, for tests that speak real SSH:
// a main instance and a second one that serves as a jump host, each with its own
// host key. As root (CI, this machine) it creates throwaway users whose homes lie
// in the server's temporary folder: a password user with authorised keys, a
// keyboard-interactive-only user, a sudoer with a sudo password and one without,
// a user whose ~/.ssh/id_rsa is encrypted, and two users of restricted shells:
// one whose commands run in busybox's sh with busybox's applets (ps and all, as
// on Alpine), one whose commands find no /proc, and one whose df hangs. Both instances serve the same
// users, so a key read on the jump host logs in on the main one. Without root it
// falls back to the current user with key login only, and says so in `note`.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { StartedTestServer, TestServerModule } from './test_server';
import { letOthersTraverse } from './traversable';

const run = promisify(execFile);
const SSHD = '/usr/sbin/sshd';
const USER_PREFIX = 'tolt';

export type SshdRole = 'main' | 'keyboard' | 'sudoer' | 'nopasswdSudoer' | 'encryptedIdRsa' | 'busyboxShell' | 'noProcShell' | 'hangingDfShell';

export interface SshdUser {
  name: string;
  /** Login password (also the sudo password of the sudoer); null where logins by password are impossible. */
  password: string | null;
  /** An unencrypted RSA key in PEM form that the user's authorized_keys accepts. */
  privateKey: string | null;
  /** An ed25519 key in OpenSSH form, encrypted with `passphrase`, also authorised. */
  encryptedKey: { privateKey: string; passphrase: string } | null;
  home: string;
  sudo: 'password' | 'nopasswd' | null;
  /** The passphrase of ~/.ssh/id_rsa when that key is encrypted. */
  idRsaPassphrase: string | null;
}

export interface SshdInstance {
  host: string;
  port: number;
  /** Key type as the key blob names it ("ssh-ed25519"). */
  hostKeyType: string;
  /** "SHA256:" and the unpadded base64 of the key blob's digest, as OpenSSH prints it. */
  hostKeyFingerprint: string;
  /** The host key blob in base64 (the middle field of a known_hosts line). */
  hostKeyBase64: string;
}

export interface SshdInfo extends SshdInstance {
  /** Whether the throwaway users exist (the server started as root). */
  root: boolean;
  note: string;
  users: Partial<Record<SshdRole, SshdUser>>;
  jump: SshdInstance;
}

/** The user of `role`, or a failure that says why this server has none. */
export function sshdUser(info: SshdInfo, role: SshdRole): SshdUser {
  const user = info.users[role];
  if (!user) throw new Error(`the test sshd has no "${role}" user: ${info.note}`);
  return user;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Resolves once the port sends an SSH banner. */
function sshBanner(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('data', (chunk: Buffer) => done(chunk.toString('latin1').startsWith('SSH-2.0')));
    socket.once('error', () => done(false));
  });
}

async function generateKey(file: string, type: 'rsa' | 'ed25519', passphrase = '', pem = false): Promise<string> {
  const args = ['-q', '-t', type, '-N', passphrase, '-C', 'tolmer-test', '-f', file];
  // Few key-derivation rounds: opening an encrypted key costs the tests' CPU, not their strength.
  if (passphrase !== '') args.push('-a', '2');
  if (type === 'rsa') args.push('-b', '2048');
  if (pem) args.push('-m', 'PEM');
  await run('ssh-keygen', args);
  return readFile(file, 'utf8');
}

async function hostKey(dir: string): Promise<{ file: string; type: string; base64: string; fingerprint: string }> {
  const file = path.join(dir, 'ssh_host_ed25519_key');
  await generateKey(file, 'ed25519');
  const [type, base64] = (await readFile(`${file}.pub`, 'utf8')).trim().split(/\s+/);
  const digest = createHash('sha256').update(Buffer.from(base64, 'base64')).digest('base64').replace(/=+$/, '');
  return { file, type, base64, fingerprint: `SHA256:${digest}` };
}

interface RunningSshd {
  instance: SshdInstance;
  process: ChildProcess;
}

async function startSshd(dir: string, usersBlock: string, root: boolean): Promise<RunningSshd> {
  await mkdir(dir, { recursive: true });
  const key = await hostKey(dir);
  let lastError = '';
  for (let attempt = 0; attempt < 4; attempt++) {
    const port = await freePort();
    const config = path.join(dir, 'sshd_config');
    await writeFile(
      config,
      [
        `ListenAddress 127.0.0.1:${port}`,
        `HostKey ${key.file}`,
        `PidFile ${path.join(dir, 'sshd.pid')}`,
        'StrictModes no',
        'UseDNS no',
        `UsePAM ${root ? 'yes' : 'no'}`,
        'PermitRootLogin no',
        'PasswordAuthentication yes',
        'KbdInteractiveAuthentication yes',
        'PubkeyAuthentication yes',
        'PermitEmptyPasswords no',
        'AllowTcpForwarding yes',
        'AllowAgentForwarding no',
        'X11Forwarding no',
        'PrintMotd no',
        'PrintLastLog no',
        'MaxAuthTries 10',
        'MaxStartups 64:30:128',
        'LoginGraceTime 30',
        'AcceptEnv LANG LC_* TOLMER_*',
        'Subsystem sftp /usr/lib/openssh/sftp-server',
        'LogLevel VERBOSE',
        usersBlock,
        '',
      ].join('\n'),
    );
    const log: string[] = [];
    const child = spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.on('data', (chunk: Buffer) => {
      log.push(chunk.toString('utf8'));
      if (log.length > 200) log.splice(0, log.length - 200);
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let up = false;
    for (let i = 0; i < 100 && child.exitCode === null && child.signalCode === null; i++) {
      if (await sshBanner(port)) {
        up = true;
        break;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    if (up) {
      return {
        instance: { host: '127.0.0.1', port, hostKeyType: key.type, hostKeyFingerprint: key.fingerprint, hostKeyBase64: key.base64 },
        process: child,
      };
    }
    child.kill('SIGTERM');
    await exited;
    lastError = log.join('').trim().split('\n').slice(-5).join(' | ') || 'no output';
  }
  throw new Error(`sshd did not start: ${lastError}`);
}

async function retry<T>(work: () => Promise<T>): Promise<T> {
  // Parallel test runs may hold the passwd lock for a moment; chpasswd's PAM module then says only
  // "Authentication token manipulation error".
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= 50 || !/lock|token manipulation/.test(String((error as Error).message))) throw error;
      await new Promise((r) => setTimeout(r, 100 + Math.random() * 200));
    }
  }
}

/** Removes users a crashed earlier run left behind: ours by name, whose home folder is gone. */
async function removeStaleUsers(): Promise<void> {
  const passwd = await readFile('/etc/passwd', 'utf8');
  for (const line of passwd.split('\n')) {
    const [name, , , , , home] = line.split(':');
    if (!name?.startsWith(USER_PREFIX) || !home || existsSync(home)) continue;
    await retry(() => run('userdel', ['-f', name])).catch(() => undefined);
  }
}

interface Created {
  users: Partial<Record<SshdRole, SshdUser>>;
  names: string[];
  sudoersFile: string | null;
}

async function createUsers(homes: string, note: string[]): Promise<Created> {
  await removeStaleUsers();
  const id = randomBytes(3).toString('hex');
  const keysDir = path.join(homes, '.keys');
  await mkdir(keysDir, { recursive: true, mode: 0o700 });
  const rsa = await generateKey(path.join(keysDir, 'rsa'), 'rsa', '', true);
  const rsaPub = await readFile(path.join(keysDir, 'rsa.pub'), 'utf8');
  const passphrase = `pp-${randomBytes(6).toString('base64url')}`;
  const ed = await generateKey(path.join(keysDir, 'ed25519'), 'ed25519', passphrase);
  const edPub = await readFile(path.join(keysDir, 'ed25519.pub'), 'utf8');
  const lockedPassphrase = `lp-${randomBytes(6).toString('base64url')}`;
  const lockedRsa = await generateKey(path.join(keysDir, 'locked_rsa'), 'rsa', lockedPassphrase, true);
  const lockedPub = await readFile(path.join(keysDir, 'locked_rsa.pub'), 'utf8');

  const hasSudo = existsSync('/usr/bin/sudo') && existsSync('/etc/sudoers.d');
  if (!hasSudo) note.push('sudo is not installed, so there are no sudoer users');
  const roles: Array<[SshdRole, string]> = [
    ['main', 'm'],
    ['keyboard', 'k'],
    ['encryptedIdRsa', 'e'],
  ];
  if (hasSudo) roles.push(['sudoer', 's'], ['nopasswdSudoer', 'n']);
  // The restricted shells: sshd runs "<shell> -c <command>" with them.
  const shells: Partial<Record<SshdRole, string>> = {};
  const busybox = '/usr/bin/busybox';
  if (existsSync(busybox)) {
    const applets = path.join(homes, '.busybox-bin');
    await mkdir(applets, { recursive: true, mode: 0o755 });
    const { stdout } = await run(busybox, ['--list']);
    for (const applet of stdout.split('\n').filter((a) => /^[\w.-]+$/.test(a))) await symlink(busybox, path.join(applets, applet)).catch(() => undefined);
    shells.busyboxShell = path.join(homes, '.busybox-shell');
    await writeFile(shells.busyboxShell, `#!/bin/sh\nPATH=${applets}; export PATH\nexec ${busybox} sh "$@"\n`, { mode: 0o755 });
    roles.push(['busyboxShell', 'b']);
  } else note.push('busybox is not installed, so there is no busybox shell user');
  shells.noProcShell = path.join(homes, '.no-proc-shell');
  // Every path into /proc in the command leads nowhere, as on a host without it.
  await writeFile(shells.noProcShell, `#!/bin/sh\n[ "$1" = -c ] || exec /bin/sh "$@"\nexec /bin/sh -c "$(printf '%s' "$2" | sed 's#/proc/#/no-such-proc/#g')"\n`, { mode: 0o755 });
  roles.push(['noProcShell', 'p']);
  // A host whose df hangs (a stale network mount, say): its commands find a df that never returns.
  const hangBin = path.join(homes, '.hanging-bin');
  await mkdir(hangBin, { recursive: true, mode: 0o755 });
  await writeFile(path.join(hangBin, 'df'), '#!/bin/sh\nsleep 600\n', { mode: 0o755 });
  shells.hangingDfShell = path.join(homes, '.hanging-df-shell');
  await writeFile(shells.hangingDfShell, `#!/bin/sh\nPATH=${hangBin}:$PATH; export PATH\nexec /bin/sh "$@"\n`, { mode: 0o755 });
  roles.push(['hangingDfShell', 'h']);

  const created: Created = { users: {}, names: [], sudoersFile: null };
  const sudoers: string[] = [];
  for (const [role, letter] of roles) {
    const name = `${USER_PREFIX}${id}${letter}`;
    const home = path.join(homes, name);
    await retry(() => run('useradd', ['-m', '-d', home, '-s', shells[role] ?? '/bin/bash', '-K', 'UMASK=022', name]));
    created.names.push(name);
    const password = `pw-${randomBytes(9).toString('base64url')}`;
    await retry(
      () =>
        new Promise<void>((resolve, reject) => {
          const child = execFile('chpasswd', (error) => (error ? reject(error) : resolve()));
          child.stdin!.end(`${name}:${password}\n`);
        }),
    );
    const sshDir = path.join(home, '.ssh');
    await mkdir(sshDir, { recursive: true });
    await writeFile(path.join(sshDir, 'authorized_keys'), [rsaPub, edPub, lockedPub].map((k) => k.trim()).join('\n') + '\n');
    // Read over "cmd" when this user is a jump host whose own key logs in further.
    await writeFile(path.join(sshDir, 'id_rsa'), role === 'encryptedIdRsa' ? lockedRsa : rsa, { mode: 0o600 });
    await run('chown', ['-R', `${name}:${name}`, home]);
    const sudo = role === 'sudoer' ? 'password' : role === 'nopasswdSudoer' ? 'nopasswd' : null;
    if (sudo === 'password') sudoers.push(`${name} ALL=(ALL:ALL) ALL`);
    if (sudo === 'nopasswd') sudoers.push(`${name} ALL=(ALL:ALL) NOPASSWD: ALL`);
    created.users[role] = {
      name,
      password,
      privateKey: role === 'keyboard' ? null : rsa,
      encryptedKey: role === 'main' ? { privateKey: ed, passphrase } : null,
      home,
      sudo,
      idRsaPassphrase: role === 'encryptedIdRsa' ? lockedPassphrase : null,
    };
  }
  if (sudoers.length > 0) {
    // No dot in the name: sudo skips files in sudoers.d whose names hold one.
    const file = `/etc/sudoers.d/tolmer-test-${id}`;
    await writeFile(file, `${sudoers.join('\n')}\n`, { mode: 0o440 });
    created.sudoersFile = file;
  }
  return created;
}

async function removeUsers(created: Created): Promise<void> {
  if (created.sudoersFile) await rm(created.sudoersFile, { force: true });
  for (const name of created.names) await retry(() => run('userdel', ['-f', name])).catch(() => undefined);
}

async function currentUserFallback(workDir: string, note: string[]): Promise<{ block: string; users: Partial<Record<SshdRole, SshdUser>> }> {
  const me = os.userInfo();
  const keysDir = path.join(workDir, 'keys');
  await mkdir(keysDir, { recursive: true, mode: 0o700 });
  const rsa = await generateKey(path.join(keysDir, 'rsa'), 'rsa', '', true);
  const passphrase = `pp-${randomBytes(6).toString('base64url')}`;
  const ed = await generateKey(path.join(keysDir, 'ed25519'), 'ed25519', passphrase);
  const authorized = path.join(keysDir, 'authorized_keys');
  const pubs = await Promise.all(['rsa.pub', 'ed25519.pub'].map((f) => readFile(path.join(keysDir, f), 'utf8')));
  await writeFile(authorized, pubs.map((p) => p.trim()).join('\n') + '\n');
  note.push(`not root: only the current user ${me.username} with key login (no password, keyboard-interactive or sudo users)`);
  return {
    block: [`AuthorizedKeysFile ${authorized}`, `AllowUsers ${me.username}`].join('\n'),
    users: { main: { name: me.username, password: null, privateKey: rsa, encryptedKey: { privateKey: ed, passphrase }, home: me.homedir, sudo: null, idRsaPassphrase: null } },
  };
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

export const sshdServer: TestServerModule<SshdInfo> = {
  name: 'sshd',
  async start(workDir: string): Promise<StartedTestServer<SshdInfo>> {
    if (!existsSync(SSHD)) throw new Error(`${SSHD} is missing: install Debian's openssh-server`);
    const root = process.getuid?.() === 0;
    const note: string[] = [];
    let created: Created = { users: {}, names: [], sudoersFile: null };
    let usersBlock: string;
    let users: Partial<Record<SshdRole, SshdUser>>;
    const running: RunningSshd[] = [];
    try {
      if (root) {
        // The users' shells must reach their homes through the temporary folders.
        await letOthersTraverse(workDir);
        await letOthersTraverse(path.dirname(workDir));
        // sshd running as root wants its privilege separation folder.
        await mkdir('/run/sshd', { recursive: true, mode: 0o755 });
        const homes = path.join(workDir, 'home');
        await mkdir(homes, { recursive: true, mode: 0o711 });
        created = await createUsers(homes, note);
        users = created.users;
        const keyboard = users.keyboard!.name;
        usersBlock = [`AllowUsers ${created.names.join(' ')}`, `Match User ${keyboard}`, '  AuthenticationMethods keyboard-interactive'].join('\n');
      } else {
        ({ block: usersBlock, users } = await currentUserFallback(workDir, note));
      }
      running.push(await startSshd(path.join(workDir, 'main'), usersBlock, root));
      running.push(await startSshd(path.join(workDir, 'jump'), usersBlock, root));
    } catch (error) {
      await Promise.all(running.map((r) => stopProcess(r.process)));
      await removeUsers(created);
      throw error;
    }
    const [main, jump] = running;
    return {
      info: { ...main.instance, root, note: note.join('; '), users, jump: jump.instance },
      async stop() {
        await Promise.all(running.map((r) => stopProcess(r.process)));
        await removeUsers(created);
      },
    };
  },
};
