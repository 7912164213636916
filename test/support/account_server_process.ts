// Our account server in a process of its own, so a test can read what that
// process holds in memory (/proc/<pid>/status) or give it a disk of its own.
// It starts on SQLite in the folder given, with one signed-in member, fills
// that folder's disk when FILL_DISK is set, and prints one line of JSON:
// its address, the member's session token and its process id.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { startAccountServer, type AccountServerOptions } from '../../host/account_server/account_server';
import { randomToken, sha256Hex } from '../../host/account_server/account_crypto';

const [dataDir, optionsJson] = process.argv.slice(2);
const options = JSON.parse(optionsJson ?? '{}') as AccountServerOptions;
const server = await startAccountServer({ keyBits: 512, ...options, dataDir });
const now = Date.now();
const memberId = randomUUID();
await server.store.insertMember({ id: memberId, email: 'memory@example.com', name: 'Memory', passwordHash: '', twoFactorKey: null, publicKey: '', privateKeySealed: '', keyLookup: '', confirmed: true, created: now, updated: now });
const token = randomToken();
await server.store.insertSession({ id: randomUUID(), tokenHash: sha256Hex(token), memberId, state: 'active', deviceId: null, hostname: null, os: null, osVersion: null, arch: null, lastIp: null, loginTime: now, lastSeen: now });
if (process.env.FILL_DISK) {
  try {
    execFileSync('dd', ['if=/dev/zero', `of=${path.join(dataDir, 'fill')}`, 'bs=4k'], { stdio: 'ignore' });
  } catch {
    // dd ends with "No space left on device": the disk is full.
  }
}
console.log(JSON.stringify({ url: server.url, token, pid: process.pid }));
