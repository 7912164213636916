// The app's Docker connection against the backend and the podman test engine
// behind the test sshd: the connect road with its link, the requests and what
// the records read from them, the sudo question, and how failures read.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DockerRpcService } from '../../src/docker';
import { AssetType } from '../../src/models/asset_type';
import { openDockerTestBed, dockerAsset, dockerService, sshAsset, type DockerTestBed } from '../support/docker_client_fixtures';
import { containerState, createContainer, dockerUser, engine, eventually, removeContainers, uniqueName } from '../support/docker_fixtures';
import type { SshdUser } from '../support/servers/sshd';

// Each test drives the real engine behind the real sshd: seconds each, more on a loaded machine.
vi.setConfig({ testTimeout: 30_000 });

let bed: DockerTestBed;
/**
 * The login behind the tests here, except for the sudo test, which makes its own.
 */
let user: SshdUser;
/**
 * Names are noted as soon as a container exists, so afterAll can remove it even if the test fails
 * before its own delete.
 */
const made: string[] = [];

beforeAll(async () => {
  bed = await openDockerTestBed();
  user = await dockerUser('main', true);
}, 30_000);

afterAll(async () => {
  await bed?.close();
  await removeContainers(made);
});

/**
 * Gives a test its own connected service, so a test that breaks its link does not affect another.
 * The data changes settings of the Docker asset.
 */
async function connected(data: Record<string, unknown> = {}): Promise<DockerRpcService> {
  const service = dockerService(await dockerAsset(await sshAsset(user), data));
  await service.connect();
  return service;
}

describe('connect', () => {
  it('opens the SSH link, asks about the host key, connects and notifies; a second connect does nothing', async () => {
    const service = dockerService(await dockerAsset(await sshAsset(user)));
    const seen: boolean[] = [];
    // Notes the connecting flag at each notification, which makes both the number and the order of
    // the notifications visible.
    service.addListener(() => seen.push(service.connecting));
    // The bed is shared by the tests, so the requests are counted from here and not from zero.
    const asked = bed.hostKeyRequests.length;
    await service.connect();
    expect(service.isConnected).toBe(true);
    expect(service.sshLink).not.toBeNull();
    // One notification when connecting starts and one when it is over.
    expect(seen).toEqual([true, false]);
    // The test sshd listens on 127.0.0.1: its key is asked about like any other.
    expect(bed.hostKeyRequests.length).toBe(asked + 1);
    expect(bed.hostKeyRequests.at(-1)!.wantConfirm).toBe(true);
    await service.connect();
    // Still two entries: the second connect returned without notifying anyone.
    expect(seen).toHaveLength(2);
  });

  it('fails without an SSH asset, and with one of another type', async () => {
    // With no SSH asset there is no id to name, so the message ends right after the colon.
    const missing = dockerService(await dockerAsset(null, { enableSsh: null }));
    await expect(missing.connect()).rejects.toThrow('Docker SSH connection was not found: ');
    // The failure is kept in errorText as well as thrown, and connecting is false again, so the
    // service is not stuck in its starting state.
    expect([missing.errorText, missing.connecting, missing.isConnected]).toEqual(['Bad state: Docker SSH connection was not found: ', false, false]);
    // This asset does exist, but its type is redis. An id that leads to the wrong type is treated
    // like one that leads nowhere.
    const other = await bed.store.add(AssetType.redis, { name: 'r', host: 'x' });
    const wrong = dockerService(await dockerAsset(null, { enableSsh: true, sshId: other.id }));
    await expect(wrong.connect()).rejects.toThrow(`Docker SSH connection was not found: ${other.id}`);
  });

  it('keeps the backend\'s failure as the error, not the reason of the close that followed', async () => {
    // The SSH login is valid and only the socket path is wrong, so the failure comes after the
    // link has opened. Closing that link must not replace the error that names the path.
    const service = dockerService(await dockerAsset(await sshAsset(user), { path: '/nowhere/docker.sock' }));
    await expect(service.connect()).rejects.toThrow(/\/nowhere\/docker\.sock/);
    expect(service.errorText).toMatch(/^Exception: .*\/nowhere\/docker\.sock/);
    // A failed connect keeps neither the client nor the SSH link it had opened.
    expect([service.client, service.sshLink]).toEqual([null, null]);
  });

  it('fails with the link\'s reason when the host key is not accepted', async () => {
    // Answering the host key question with null means the key is not accepted.
    const service = dockerService(await dockerAsset(await sshAsset(user)), { hostKey: async () => null });
    await expect(service.connect()).rejects.toThrow('was rejected');
    expect(service.errorText).toMatch(/Host key of 127\.0\.0\.1:\d+ .* was rejected/);
  });

  it('reports a lost SSH link', async () => {
    const service = await connected();
    // Added before the link is closed, or the notification could be missed.
    const lost = new Promise<void>((resolve) => service.addListener(() => !service.isConnected && resolve()));
    // Closes the client of the link and not the service itself, so the service has to notice the
    // loss on its own.
    await service.sshLink!.client.close(1000, 'gone');
    await lost;
    // Whichever end notices first: the app's link-loss close or the backend ending the session.
    expect(service.errorText).toMatch(/^(Docker SSH connection closed|the SSH connection to the Docker host has ended)$/);
    // Once the link is lost, requests are refused like those on a service that never connected.
    await expect(service.containers()).rejects.toThrow('Docker connection is not active');
  });

  it('answers the sudo question with the prompt\'s password, or "canceled"', async () => {
    const sudoer = await dockerUser('sudoer', false);
    // A key login: the link has no password to offer sudo, so the backend asks.
    const keyed = await sshAsset(sudoer, { authType: 1, password: null, privateKey: { privateKey: sudoer.privateKey } });
    // Counts the prompts, to show that one correct answer is enough.
    let asked = 0;
    const service = dockerService(await dockerAsset(keyed, { protocol: 2, timeout: 5 }), {
      onSshSudoPasswordPrompt: async () => {
        asked += 1;
        // The time on the prompt does not count against the 5 s time-out.
        await new Promise((r) => setTimeout(r, 6000));
        return sudoer.password;
      },
    });
    await service.connect();
    // The prompt alone took six seconds, yet the connection with its five-second limit was made.
    expect([asked, service.isConnected]).toEqual([1, true]);
    // A prompt that answers null and a service without a prompt both end without a password, but
    // they fail with different texts.
    const refused = dockerService(await dockerAsset(keyed, { protocol: 2 }), { onSshSudoPasswordPrompt: async () => null });
    await expect(refused.connect()).rejects.toThrow('sudo needs the administrator password');
    const withoutPrompt = dockerService(await dockerAsset(keyed, { protocol: 2 }));
    await expect(withoutPrompt.connect()).rejects.toThrow('canceled');
  }, 40_000);
});

describe('requests', () => {
  it('merges the list with statistics, acts on containers and reads details', async () => {
    const service = await connected();
    // The endless loop keeps the processor busy, so a CPU figure above zero can be waited for; an
    // idle container might stay at 0.
    const c = await createContainer(uniqueName('svc'), ['sh', '-c', 'while true; do :; done'], { labels: { tier: 'web' } });
    made.push(c.name);
    const list = await service.containers({ force: true });
    // Found by id, because the engine can hold containers of other tests too.
    const mine = list.find((s) => s.id === c.id)!;
    expect([mine.name, mine.state, mine.labels.tier, mine.isRunning]).toEqual([c.name, 'running', 'web', true]);
    // The container may be absent from the first statistics or still show 0, so they are read
    // again until the figure is positive. The last term hands the map itself to the caller.
    const stats = await eventually(async () => {
      const map = await service.containerStats();
      return (map.get(c.id)?.cpuUsage ?? 0) > 0 && map;
    }, 'a CPU figure');
    expect(stats.get(c.id)!.memory).toBeGreaterThan(0);
    // A failed read becomes null, which makes eventually try again instead of ending the test.
    const host = await eventually(() => service.stats().catch(() => null), 'host figures');
    expect(host.runningContainers).toBeGreaterThanOrEqual(1);

    const detail = await service.container(c.id);
    // The path is the program the container was started with, here sh, without its arguments.
    expect([detail.running, detail.labels.tier, detail.path]).toEqual([true, 'web', 'sh']);
    // The empty id is skipped and does not spoil the request for the valid one.
    await service.containerActions([c.id, ''], 'stop');
    expect(await containerState(c.id)).toBe('exited');
    // With nothing but empty ids there is nothing to start, so the container stays as it was.
    await service.containerActions(['', ''], 'start');
    expect(await containerState(c.id)).toBe('exited');
    await service.containerAction(c.id, 'delete');
    expect(await containerState(c.id)).toBe('gone');
    await expect(service.container(c.id)).rejects.toThrow(/no such container/i);
  });

  it('lists an image once per tag', async () => {
    const service = await connected();
    const images = await service.images();
    // Both names must be in the list, but the engine may hold further images.
    expect(images.map((i) => i.name)).toEqual(expect.arrayContaining([engine().image, engine().configuredImage]));
    // The number of distinct keys equals the number of entries, so a selection can tell two tags
    // of one image apart.
    expect(new Set(images.map((i) => i.selectionKey)).size).toBe(images.length);
    const web = images.find((i) => i.name === engine().configuredImage)!;
    // The details keep the engine's own record in raw, where the image's configuration can be
    // read.
    expect((await service.image(web.id)).raw.Config).toMatchObject({ WorkingDir: '/data' });
  });

  it('fails at once on a service that is not connected', async () => {
    const service = dockerService(await dockerAsset(await sshAsset(user)));
    await expect(service.stats()).rejects.toThrow('Docker connection is not active');
    // Opening logs returns a channel and not a promise, so the error is thrown directly and the
    // call has to be wrapped in a function. The stats call above rejects instead.
    expect(() => service.openContainerLogs({ id: 'x', autoRefresh: true, limit: 1, showStderr: true, showStdout: true, showTime: false })).toThrow(
      'Docker connection is not active',
    );
  });
});
