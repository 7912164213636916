// Docker sources of the dashboard against the podman test engine: the Docker
// service the dashboard opens reads the engine's own figures and containers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DashboardMetricsService } from '../../src/dashboard/dashboard_metrics_service';
import { openDashboardDocker } from '../../src/dashboard/dashboard_docker_opener';
import { DashboardProcessSort } from '../../src/dashboard/dashboard_metric_value';
import { KeyboardInteractiveAnswer } from '../../src/terminal/session/ssh_prompt_records';
import { dockerAsset, openDockerTestBed, trustHostKeys, type DockerTestBed } from '../support/docker_client_fixtures';
import { createContainer, removeContainers, uniqueName } from '../support/docker_fixtures';

/**
 * Creates two containers that differ in age and state on a real engine, then checks that one
 * dashboard load reports both. The test bed is opened once for the file and holds the asset store
 * that the service reads, while the test creates its own service and containers and releases them
 * itself. The containers are made oldest first, with a pause between, and the figures are polled
 * before the first assertion.
 */
let bed: DockerTestBed;
beforeAll(async () => {
  bed = await openDockerTestBed();
});
afterAll(async () => {
  // If opening the bed failed, the variable is still undefined, and the optional call keeps that
  // first error from being followed by a second one.
  await bed?.close();
});

describe('Docker sources on a real engine', () => {
  it('reads the engine figures and lists its containers newest first', { timeout: 60_000 }, async () => {
    const older = uniqueName('dash-older');
    const newer = uniqueName('dash-newer');
    const service = new DashboardMetricsService({
      assetConfig: bed.store,
      languageTag: () => 'en_US',
      promptHostKey: trustHostKeys,
      promptKeyboardInteractive: async () => KeyboardInteractiveAnswer.cancelled,
      openDocker: openDashboardDocker,
    });
    try {
      await createContainer(older, ['sleep', '300']);
      // Creation times are whole seconds.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // Created without being started, this container counts towards `max` but not towards the
      // running `value`, which is why the bounds below are 2 and 1.
      await createContainer(newer, ['sleep', '300'], { start: false });
      const asset = await dockerAsset(null);
      const load = () => service.load(asset, ['dockerContainers', 'dockerImages', 'dockerContainerList', 'cpuUsage', 'memoryUsage', 'diskIo'], DashboardProcessSort.cpu);
      // A fresh engine has no statistics until it has sampled twice: those loads show zeros, not an error.
      let snapshot = await load();
      // Ends on an error, on the first non-zero running count, or after 15 more loads a second
      // apart, so the pauses add at most 15 s to the 60 s allowed.
      for (let i = 0; i < 15 && snapshot.error === null && (snapshot.values.get('dockerContainers')?.value ?? 0) === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        snapshot = await load();
      }
      expect(snapshot.error).toBeNull();
      const counts = snapshot.values.get('dockerContainers')!;
      expect(counts.value).toBeGreaterThanOrEqual(1);
      expect(counts.max).toBeGreaterThanOrEqual(2);
      expect(snapshot.values.get('dockerImages')!.value).toBeGreaterThanOrEqual(1);
      const list = snapshot.values.get('dockerContainerList')!.containers;
      const names = list.map((c) => c.name);
      expect(names.indexOf(newer)).toBeGreaterThanOrEqual(0);
      // This needs the check before it: a missing newer container has index -1, which would pass
      // as less than the older one's index.
      expect(names.indexOf(newer)).toBeLessThan(names.indexOf(older));
      expect(list.find((c) => c.name === older)?.running).toBe(true);
      expect(list.find((c) => c.name === newer)?.running).toBe(false);
    } finally {
      await service.close();
      await removeContainers([older, newer]);
    }
  });
});
