/*
 * Drives the web-view provider with scripted host answers and a fake decoder, so no platform
 * channel or real picture is involved. A helper builds the provider and records the arguments it
 * sends, and one shared request describes a crop of a 400 by 800 region. The cases check those
 * arguments, how often the host is asked, and whether a picture or null comes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException, PlatformException } from '../../platform/host_channels';
import type { CaptureWebViewArgs } from '../../platform/view_snapshot';
import { ConnectionViewSnapshotRequest, type CaptureRegion } from './connection_view_preview_controller';
import { WebViewSnapshotProvider } from './preview_snapshot_providers';

const region: CaptureRegion = { target: {}, isOnScreen: true, isLaidOut: true, pixelRatio: 2, rect: () => ({ left: 10, top: 20, right: 410, bottom: 820 }) };
/**
 * The crop is the centred 400 by 180 part: (800 - 180) / 2 = 310, added to the region's top at 20,
 * gives 330 to 510. The output is 480 by 216 at scale 2.
 */
const request = new ConnectionViewSnapshotRequest(region, region.rect(), { left: 10, top: 330, right: 410, bottom: 510 }, 2, 960, 432, 'terminal:a');

function provider(answers: Array<() => Promise<Uint8Array | null>>) {
  const calls: CaptureWebViewArgs[] = [];
  const decoded: Uint8Array[] = [];
  const p = new WebViewSnapshotProvider(
    (args) => {
      calls.push(args);
      return answers[calls.length - 1]!();
    },
    async (bytes, width, height) => {
      decoded.push(bytes);
      if (bytes[0] === 0) throw new Error('not an image');
      return { width, height, dispose() {} };
    },
  );
  return { p, calls, decoded };
}

/**
 * The content matters little: the bytes must be non-empty and must not begin with 0, which the
 * fake decoder rejects.
 */
const png = new Uint8Array([137, 80, 78, 71]);

afterEach(() => vi.useRealTimers());

describe('the web-view snapshot provider', () => {
  it('sends the local crop and the sizes in logical pixels', async () => {
    const { p, calls } = provider([async () => png]);
    expect(await p.capture(request)).toMatchObject({ width: 960, height: 432 });
    expect(calls).toEqual([
      { viewId: 'terminal:a', left: 0, top: 310, width: 400, height: 180, pixelRatio: 2, viewWidth: 400, viewHeight: 800, outputWidth: 960, outputHeight: 432 },
    ]);
  });

  // The number is how often the host must be asked, the flag whether a picture results. The single
  // byte 0 passes the check for emptiness and so fails in the decoder, which ends the capture
  // after one call.
  it.each([
    ['an empty answer', [async () => new Uint8Array(), async () => png], 2, true],
    ['no answer', [async () => null, async () => null], 2, false],
    ['a failing host', [async () => Promise.reject(new PlatformException('render', 'busy')), async () => png], 2, true],
    ['a host without the method', [async () => Promise.reject(new MissingPluginException('none'))], 1, false],
    ['a host that does not know the method', [async () => Promise.reject(new PlatformException('missing_plugin', 'none'))], 1, false],
    ['bytes that do not decode', [async () => new Uint8Array([0])], 1, false],
  ])('%s', async (_name, answers, attempts, pictured) => {
    const { p, calls } = provider(answers);
    expect((await p.capture(request)) !== null).toBe(pictured);
    expect(calls).toHaveLength(attempts);
  });

  it('a host that takes longer than 2.5 s ends the capture without a second try', async () => {
    vi.useFakeTimers();
    const { p, calls } = provider([() => new Promise(() => {})]);
    const result = p.capture(request);
    // 2600 ms is past the 2500 ms limit of one attempt, so a second attempt would already show in
    // the recorded calls.
    await vi.advanceTimersByTimeAsync(2600);
    expect(await result).toBeNull();
    expect(calls).toHaveLength(1);
  });
});
