// Per-test folders inside a test sshd user's home. The server runs on this
// machine, so the folders are made with the local file system and handed to
// the user (when the tests run as root), as if the user had made them.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, lchownSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SshdUser } from './servers/sshd';

const ids = new Map<string, { uid: number; gid: number }>();

function idsOf(user: SshdUser): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  let found = ids.get(user.name);
  if (!found) {
    found = {
      uid: Number(execFileSync('id', ['-u', user.name], { encoding: 'utf8' }).trim()),
      gid: Number(execFileSync('id', ['-g', user.name], { encoding: 'utf8' }).trim()),
    };
    ids.set(user.name, found);
  }
  return found;
}

const groups = new Map<string, { name: string; gid: number }>();

/**
 * The gid of a group that `user` shares with nobody else yet (root only; one for each test process,
 * which removes it with `removeSharedGroups`): the user joins it before logging in, so its SSH
 * sessions count it among their groups.
 */
export function sharedGroupOf(user: SshdUser): number {
  if (process.getuid?.() !== 0) throw new Error('shared groups need the tests to run as root');
  let group = groups.get(user.name);
  if (!group) {
    const name = `${user.name.slice(0, 20)}-${process.pid}`;
    execFileSync('groupadd', ['-f', name]);
    execFileSync('usermod', ['-aG', name, user.name]);
    group = { name, gid: Number(execFileSync('getent', ['group', name], { encoding: 'utf8' }).split(':')[2]) };
    groups.set(user.name, group);
  }
  return group.gid;
}

/** Removes the groups `sharedGroupOf` made (a suite's afterAll). */
export function removeSharedGroups(): void {
  for (const { name } of groups.values()) execFileSync('groupdel', [name]);
  groups.clear();
}

/** The uid that owns files of "another user" in the tests. */
export const otherUid = 65534;

/** A description of a tree: a text or bytes make a file, an object a folder, `{ link }` a symbolic link. */
export type TreeSpec = { [name: string]: string | Buffer | TreeSpec | { link: string } };

export class RemoteFixture {
  private constructor(
    readonly user: SshdUser,
    /** Absolute path of the folder (the same on the server, which runs here). */
    readonly dir: string,
  ) {}

  /** A new empty folder in the user's home, owned by the user. */
  static create(user: SshdUser, label = 'files'): RemoteFixture {
    const dir = path.join(user.home, `${label}-${randomBytes(4).toString('hex')}`);
    mkdirSync(dir, { mode: 0o755 });
    const fixture = new RemoteFixture(user, dir);
    fixture.own(dir);
    return fixture;
  }

  path(...parts: string[]): string {
    return path.join(this.dir, ...parts);
  }

  /** Gives a path to the user (root only; otherwise the current user owns it already). */
  own(target: string, link = false): void {
    const owner = idsOf(this.user);
    if (!owner) return;
    if (link) lchownSync(target, owner.uid, owner.gid);
    else chownSync(target, owner.uid, owner.gid);
  }

  /** Makes the tree under `at` (the folder itself by default). */
  write(tree: TreeSpec, at = this.dir): void {
    for (const [name, value] of Object.entries(tree)) {
      const target = path.join(at, name);
      if (typeof value === 'string' || Buffer.isBuffer(value)) {
        writeFileSync(target, value);
        this.own(target);
      } else if ('link' in value && typeof value.link === 'string') {
        symlinkSync(value.link, target);
        this.own(target, true);
      } else {
        mkdirSync(target);
        this.own(target);
        this.write(value as TreeSpec, target);
      }
    }
  }

  /** The names in a folder of the fixture, sorted. */
  names(...parts: string[]): string[] {
    return readdirSync(this.path(...parts)).sort();
  }

  mode(...parts: string[]): number {
    return statSync(this.path(...parts)).mode & 0o7777;
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
