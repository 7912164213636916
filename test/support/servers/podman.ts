// A real container engine for the Docker tests: Debian's podman serving the
// Docker Engine API on a unix socket in its temporary folder, with runc, the
// cgroupfs manager, fixed ulimits, and storage and state of its own. As root
// it runs in network and mount namespaces of its own (a private /run), so the
// bridge a container gets by default never reaches this machine's network,
// and the socket is open to one throwaway group that tests add their SSH
// users to. Test images are imported from a tiny root made of Debian's
// busybox-static. `bin/` holds a `docker` (and `docker-compose`) that reach
// this engine, for tests of the Docker CLI protocols.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, copyFile, mkdir, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import type { StartedTestServer, TestServerModule } from './test_server';
import { letOthersTraverse } from './traversable';

const run = promisify(execFile);
const PODMAN = '/usr/bin/podman';
const BUSYBOX = '/bin/busybox';
const RUNC = '/usr/sbin/runc';
const GROUP_PREFIX = 'tolpd';

export interface PodmanInfo {
  /** The Docker Engine API socket. */
  socketPath: string;
  /** Members of this group may use the socket; null without root (then only the current user). */
  socketGroup: string | null;
  /** A busybox image whose command is /bin/sh. */
  image: string;
  /** An image with a command, environment, an exposed port and a volume in its configuration. */
  configuredImage: string;
  /** A folder with `docker` and `docker-compose` commands that reach this engine. */
  cliDir: string;
  apiVersion: string;
  root: boolean;
  note: string;
}

/** One request to the engine's API; the body is JSON text or nothing. */
export function podmanApi(info: Pick<PodmanInfo, 'socketPath'>, method: string, apiPath: string, body?: unknown): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const request = http.request(
      {
        socketPath: info.socketPath,
        method,
        path: apiPath,
        headers: data === undefined ? {} : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
        timeout: 30_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`podman API ${method} ${apiPath} timed out`)));
    request.on('error', reject);
    request.end(data);
  });
}

/** Lets an SSH test user reach the socket from its next login on (root only). */
export async function grantEngineAccess(info: PodmanInfo, userName: string): Promise<void> {
  if (!info.socketGroup) throw new Error(`the test engine's socket has no group: ${info.note}`);
  await run('usermod', ['-aG', info.socketGroup, userName]);
}

async function makeRoot(dir: string): Promise<void> {
  const bin = path.join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  await copyFile(BUSYBOX, path.join(bin, 'busybox'));
  await chmod(path.join(bin, 'busybox'), 0o755);
  const { stdout } = await run(BUSYBOX, ['--list']);
  for (const applet of stdout.split('\n').map((s) => s.trim())) {
    if (applet === '' || applet === 'busybox') continue;
    await symlink('busybox', path.join(bin, applet)).catch(() => undefined);
  }
  for (const sub of ['etc', 'tmp', 'root', 'data', 'usr']) await mkdir(path.join(dir, sub), { recursive: true });
  await chmod(path.join(dir, 'tmp'), 0o1777);
  await symlink('../bin', path.join(dir, 'usr', 'bin')).catch(() => undefined);
  await writeFile(path.join(dir, 'etc', 'passwd'), 'root:x:0:0:root:/root:/bin/sh\nnobody:x:65534:65534:nobody:/:/bin/sh\n');
  await writeFile(path.join(dir, 'etc', 'group'), 'root:x:0:\nnogroup:x:65534:\n');
}

function waitForPing(socketPath: string, child: ChildProcess, log: string[]): Promise<string> {
  const deadline = Date.now() + 20_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null || child.signalCode !== null) {
        return reject(new Error(`podman system service ended: ${log.join('').trim().split('\n').slice(-5).join(' | ') || 'no output'}`));
      }
      if (Date.now() > deadline) return reject(new Error('podman system service did not answer /_ping within 20 s'));
      podmanApi({ socketPath }, 'GET', '/version').then(
        (reply) => {
          if (reply.status !== 200) return setTimeout(attempt, 150);
          try {
            resolve(String((JSON.parse(reply.text) as { ApiVersion?: string }).ApiVersion ?? ''));
          } catch {
            setTimeout(attempt, 150);
          }
        },
        () => setTimeout(attempt, 150),
      );
    };
    attempt();
  });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

async function removeAllContainers(socketPath: string): Promise<void> {
  const list = await podmanApi({ socketPath }, 'GET', '/containers/json?all=1');
  const ids = (JSON.parse(list.text) as Array<{ Id: string }>).map((c) => c.Id);
  await Promise.all(ids.map((id) => podmanApi({ socketPath }, 'DELETE', `/containers/${id}?force=1&v=1`).catch(() => undefined)));
}

export const podmanServer: TestServerModule<PodmanInfo> = {
  name: 'podman',
  async start(workDir: string): Promise<StartedTestServer<PodmanInfo>> {
    for (const [file, pkg] of [
      [PODMAN, 'podman'],
      [RUNC, 'runc'],
      [BUSYBOX, 'busybox-static'],
    ]) {
      if (!existsSync(file)) throw new Error(`${file} is missing: install Debian's ${pkg}`);
    }
    const root = process.getuid?.() === 0;
    const note: string[] = [];
    const conf = path.join(workDir, 'conf');
    const sockDir = path.join(workDir, 'sock');
    const socketPath = path.join(sockDir, 'podman.sock');
    const cliDir = path.join(workDir, 'bin');
    for (const dir of [conf, sockDir, cliDir, 'storage', 'run', 'tmp', 'networks', 'rootfs'].map((d) => path.resolve(workDir, d))) {
      await mkdir(dir, { recursive: true });
    }
    await writeFile(
      path.join(conf, 'containers.conf'),
      [
        '[containers]',
        'default_ulimits = ["nofile=1024:1024", "nproc=1024:1024"]',
        'netns = "none"',
        'log_driver = "k8s-file"',
        '',
        '[engine]',
        'runtime = "runc"',
        'cgroup_manager = "cgroupfs"',
        'events_logger = "file"',
        `tmp_dir = "${path.join(workDir, 'tmp')}"`,
        '',
        '[network]',
        `network_config_dir = "${path.join(workDir, 'networks')}"`,
        '',
      ].join('\n'),
    );
    await writeFile(
      path.join(conf, 'storage.conf'),
      ['[storage]', 'driver = "vfs"', `graphroot = "${path.join(workDir, 'storage')}"`, `runroot = "${path.join(workDir, 'run')}"`, ''].join('\n'),
    );
    const env = {
      ...process.env,
      CONTAINERS_CONF: path.join(conf, 'containers.conf'),
      CONTAINERS_STORAGE_CONF: path.join(conf, 'storage.conf'),
    };

    const rootfs = path.join(workDir, 'rootfs');
    await makeRoot(rootfs);
    const tar = path.join(workDir, 'rootfs.tar');
    await run('tar', ['-C', rootfs, '-cf', tar, '.']);
    const image = 'localhost/tolmer-busybox:latest';
    const configuredImage = 'localhost/tolmer-web:1.0';
    // As root every podman command runs with a private /run, so nothing of it lands on this machine's.
    const podman = (args: string[]) =>
      root
        ? run('unshare', ['--mount', '--propagation', 'private', 'sh', '-c', 'mount -t tmpfs -o mode=755 tmpfs /run && exec "$@"', 'sh', PODMAN, ...args], { env })
        : run(PODMAN, args, { env });
    await podman(['import', '--change', 'CMD ["/bin/sh"]', tar, image]);
    await podman(
      [
        'import',
        '--change', 'CMD ["sh", "-c", "echo web started; while true; do sleep 1; done"]',
        '--change', 'ENV GREETING=hello world',
        '--change', 'EXPOSE 8080',
        '--change', 'VOLUME /data',
        '--change', 'WORKDIR /data',
        tar,
        configuredImage,
      ],
    );

    let group: string | null = null;
    if (root) {
      group = `${GROUP_PREFIX}${randomBytes(3).toString('hex')}`;
      await run('groupadd', [group]);
      // SSH users reach the socket through the temporary folders.
      await letOthersTraverse(workDir);
      await letOthersTraverse(path.dirname(workDir));
      await chown(sockDir, 0, 0);
      await chmod(sockDir, 0o711);
    } else {
      note.push('not root: the engine runs rootless on the host network, its socket is the current user\'s alone');
    }

    const serviceCommand = `exec ${PODMAN} system service --time=0 unix://${socketPath}`;
    // Without root no namespaces of our own: rootless podman makes its own.
    const child = root
      ? spawn('unshare', ['--net', '--mount', '--propagation', 'private', 'sh', '-c', `mount -t tmpfs -o mode=755 tmpfs /run && ${serviceCommand}`], {
          env,
          stdio: ['ignore', 'ignore', 'pipe'],
        })
      : spawn('sh', ['-c', serviceCommand], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    const log: string[] = [];
    child.stderr!.on('data', (chunk: Buffer) => {
      log.push(chunk.toString('utf8'));
      if (log.length > 200) log.splice(0, log.length - 200);
    });
    const cleanup = async () => {
      if (existsSync(socketPath)) await removeAllContainers(socketPath).catch(() => undefined);
      await stopProcess(child);
      if (group) await run('groupdel', [group]).catch(() => undefined);
    };
    let apiVersion: string;
    try {
      apiVersion = await waitForPing(socketPath, child, log);
      if (group) {
        await run('chown', [`root:${group}`, socketPath]);
        await chmod(socketPath, 0o660);
      }
      // A podman client outside root wants a runtime folder of its own.
      await writeFile(
        path.join(cliDir, 'docker'),
        [
          '#!/bin/sh',
          'if [ "$(id -u)" != 0 ] && [ -z "$XDG_RUNTIME_DIR" ]; then export XDG_RUNTIME_DIR="$HOME/.podman-run"; mkdir -p -m 700 "$XDG_RUNTIME_DIR"; fi',
          `exec ${PODMAN} --remote --url 'unix://${socketPath}' "$@"`,
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      await writeFile(path.join(cliDir, 'docker-compose'), `#!/bin/sh\nDOCKER_HOST='unix://${socketPath}' exec /usr/bin/docker-compose "$@"\n`, { mode: 0o755 });
      await chmod(cliDir, 0o755);
      if (!existsSync('/usr/bin/docker-compose')) note.push('docker-compose is not installed');
    } catch (error) {
      await cleanup();
      throw error;
    }
    return {
      info: { socketPath, socketGroup: group, image, configuredImage, cliDir, apiVersion, root, note: note.join('; ') },
      stop: cleanup,
    };
  },
};
