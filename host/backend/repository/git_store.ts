// A repository in git: the file at the top of a branch, read from a shallow
// fetch and written as a commit that is pushed. Over SSH the target's private
// key (its passphrase through SSH_ASKPASS) and the password, when one is
// given, are offered; over http(s) the user and password go through
// GIT_ASKPASS. The one helper tells the prompts apart by their text. Secrets
// live only in a private temporary folder that is removed afterwards, never
// on a command line.
// Host keys: only keys already in the backend's known-hosts file (the one the
// SSH terminal fills when the user accepts a key) are trusted; an unknown or
// changed key is refused, since a bridge request cannot ask the user.
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { RepositoryError, repositoryFileName } from './repository_file';
import type { RepositoryStore } from './repository_store';

export interface GitTarget {
  repository: string;
  branch: string;
  user: string;
  password: string;
  privateKey: string;
  privateKeyPassword: string;
  tlsVerify: boolean;
}

// ssh asks "Enter passphrase for key ...:" for the key and "user@host's password:"
// (or "Password:" when keyboard-interactive) for the login; git over http(s)
// asks "Username for ..." and "Password for ...".
const askpassScript = `#!/bin/sh
case "$1" in
  *[Pp]assphrase*) printf '%s\\n' "$TOLMER_GIT_PASSPHRASE" ;;
  *[Uu]sername*) printf '%s\\n' "$TOLMER_GIT_USER" ;;
  *) printf '%s\\n' "$TOLMER_GIT_SECRET" ;;
esac
`;

/** Removes credentials written into URLs from a message. */
function scrub(text: string): string {
  return text.replace(/(\w+:\/\/)[^/@\s]+@/g, '$1***@').trim();
}

function gitFailure(command: string, output: string): string {
  if (/REMOTE HOST IDENTIFICATION HAS CHANGED/.test(output)) return 'The git server\'s host key has changed since it was accepted; the connection was refused.';
  if (/No [A-Z0-9-]+ host key is known|Host key verification failed/.test(output)) {
    return 'The git server\'s host key is not known yet: connect to the host once from an SSH terminal and accept its key.';
  }
  return `git ${command} failed: ${scrub(output).split('\n').slice(-3).join(' ')}`;
}

function isSshUrl(url: string): boolean {
  return url.startsWith('git@') || url.startsWith('ssh://');
}

export class GitStore implements RepositoryStore {
  private work: string | null = null;
  private fetched = false;

  constructor(
    private readonly target: GitTarget,
    private readonly knownHostsFile: string,
  ) {
    const url = target.repository.trim();
    if (url === '') throw new RepositoryError('The git repository URL is missing.');
    if (url.startsWith('-') || /^[a-z]+::/i.test(url)) throw new RepositoryError('The git repository URL is not supported.');
    if (!/^(?!-)(?!.*\.\.)[A-Za-z0-9._/-]+$/.test(target.branch.trim()) || target.branch.trim().endsWith('/')) {
      throw new RepositoryError('The git branch name is not valid.');
    }
  }

  private get branch(): string {
    return this.target.branch.trim();
  }

  private async prepare(): Promise<string> {
    if (this.work) return this.work;
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tolmer-git-'));
    await chmod(dir, 0o700);
    this.work = dir;
    await writeFile(path.join(dir, 'askpass.sh'), askpassScript, { mode: 0o700 });
    if (isSshUrl(this.target.repository.trim()) && this.target.privateKey.trim() !== '') {
      const key = this.target.privateKey.endsWith('\n') ? this.target.privateKey : `${this.target.privateKey}\n`;
      await writeFile(path.join(dir, 'id_key'), key, { mode: 0o600 });
    }
    await this.git(['init', '-q', path.join(dir, 'repo')], dir);
    await this.git(['remote', 'add', 'origin', this.target.repository.trim()]);
    return dir;
  }

  private env(dir: string): NodeJS.ProcessEnv {
    const ssh = isSshUrl(this.target.repository.trim());
    const keyFile = path.join(dir, 'id_key');
    const withKey = ssh && this.target.privateKey.trim() !== '';
    const withPassword = ssh && this.sshPassword !== '';
    const methods = [...(withKey ? ['publickey'] : []), ...(withPassword ? ['keyboard-interactive', 'password'] : [])];
    const sshCommand = [
      'ssh',
      '-o IdentitiesOnly=yes',
      '-o StrictHostKeyChecking=yes',
      `-o UserKnownHostsFile="${this.knownHostsFile}"`,
      '-o ConnectTimeout=20',
      '-o NumberOfPasswordPrompts=1',
      ...(withKey ? [`-i "${keyFile}"`] : []),
      ...(methods.length > 0 ? [`-o PreferredAuthentications=${methods.join(',')}`] : []),
    ].join(' ');
    return {
      PATH: process.env.PATH,
      HOME: dir,
      LANG: 'C',
      GIT_TERMINAL_PROMPT: '0',
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_ASKPASS: path.join(dir, 'askpass.sh'),
      SSH_ASKPASS: path.join(dir, 'askpass.sh'),
      SSH_ASKPASS_REQUIRE: 'force',
      DISPLAY: ':0',
      GIT_SSH_COMMAND: sshCommand,
      TOLMER_GIT_USER: this.target.user,
      TOLMER_GIT_SECRET: ssh ? this.sshPassword : this.target.password,
      TOLMER_GIT_PASSPHRASE: this.target.privateKeyPassword,
    };
  }

  /**
   * The login password offered over SSH: the password, or, without a private key, the key
   * password field, which was the only secret a key-less SSH target could carry.
   */
  private get sshPassword(): string {
    if (this.target.password !== '') return this.target.password;
    return this.target.privateKey.trim() === '' ? this.target.privateKeyPassword : '';
  }

  private git(args: string[], cwd?: string): Promise<string> {
    const dir = this.work!;
    const options = [
      '-c', 'credential.helper=',
      '-c', 'protocol.ext.allow=never',
      '-c', 'user.name=Tolmer',
      '-c', 'user.email=sync@tolmer.invalid',
      '-c', 'commit.gpgsign=false',
      ...(this.target.tlsVerify ? [] : ['-c', 'http.sslVerify=false']),
    ];
    return new Promise((resolve, reject) => {
      execFile('git', [...options, ...args], { cwd: cwd ?? path.join(dir, 'repo'), env: this.env(dir), timeout: 120_000, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
        if (error) reject(new RepositoryError(gitFailure(args[0], stderr || error.message)));
        else resolve(stdout);
      });
    });
  }

  /** Fetches the branch; false when it does not exist yet (a new repository). */
  private async fetch(): Promise<boolean> {
    await this.prepare();
    const heads = await this.git(['ls-remote', '--heads', 'origin', this.branch]);
    if (heads.trim() === '') {
      this.fetched = false;
      return false;
    }
    await this.git(['fetch', '-q', '--depth', '1', 'origin', `refs/heads/${this.branch}`]);
    await this.git(['checkout', '-q', '-B', this.branch, 'FETCH_HEAD']);
    this.fetched = true;
    return true;
  }

  async read(): Promise<Buffer | null> {
    if (!(await this.fetch())) return null;
    return readFile(path.join(this.work!, 'repo', repositoryFileName)).catch(() => null);
  }

  async write(bytes: Buffer): Promise<void> {
    const dir = await this.prepare();
    if (!this.fetched) await this.git(['checkout', '-q', '-B', this.branch]);
    await writeFile(path.join(dir, 'repo', repositoryFileName), bytes);
    await this.git(['add', repositoryFileName]);
    const status = await this.git(['status', '--porcelain']);
    if (status.trim() === '') return;
    await this.git(['commit', '-q', '-m', 'Tolmer asset sync']);
    await this.git(['push', '-q', 'origin', `HEAD:refs/heads/${this.branch}`]);
  }

  async delete(): Promise<void> {
    if (!(await this.fetch())) return;
    const dir = this.work!;
    const file = path.join(dir, 'repo', repositoryFileName);
    if ((await readFile(file).catch(() => null)) === null) return;
    await this.git(['rm', '-q', repositoryFileName]);
    await this.git(['commit', '-q', '-m', 'Tolmer asset data removed']);
    await this.git(['push', '-q', 'origin', `HEAD:refs/heads/${this.branch}`]);
  }

  async close(): Promise<void> {
    if (this.work) await rm(this.work, { recursive: true, force: true });
    this.work = null;
  }
}
