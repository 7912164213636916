/*
 * Drives the preview controller through its handles with fake regions and fake picture providers,
 * so no real screen or web view is needed. A test registers a region on a handle and calls
 * capturePreview; the request then shows up in a provider's list, and the picture returned is
 * stored under the view's id. The tests follow that path from crop and output size, through retry
 * and cancellation, to eviction from the shared cache. Disposal counts on the fake pictures show
 * who released what, and fake timers are used where a wait decides the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../core/errors';
import { deferred, type Deferred } from '../../../test/support/workspace_fakes';
import {
  ConnectionViewPreviewController,
  ConnectionViewSnapshotSource,
  type CaptureRegion,
  type CaptureRegionKey,
  type ConnectionViewSnapshotRequest,
  type PreviewImage,
  type PreviewRect,
} from './connection_view_preview_controller';

class FakeImage implements PreviewImage {
  /**
   * A count rather than a flag, so that a picture released twice would show as 2 and fail the
   * checks for exactly 1.
   */
  disposed = 0;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  dispose() {
    this.disposed += 1;
  }
}

/**
 * One object plays both the key and the region it leads to, which lets a test compare a request's
 * region directly with the object it registered.
 */
class FakeRegion implements CaptureRegion, CaptureRegionKey {
  target: object = {};
  isOnScreen = true;
  isLaidOut = true;
  constructor(
    public box: PreviewRect = { left: 0, top: 0, right: 400, bottom: 800 },
    public pixelRatio = 1,
  ) {}
  rect() {
    return { ...this.box };
  }
  region() {
    return this;
  }
}

/** Answers each request with a picture of the requested size, or waits on a deferred the test settles. */
class FakeProvider {
  readonly requests: ConnectionViewSnapshotRequest[] = [];
  readonly images: FakeImage[] = [];
  hold: Deferred<FakeImage | null> | null = null;
  answer: 'image' | 'none' | 'throw' = 'image';
  /**
   * The request is recorded before the outcome is chosen, so attempts that fail or hang are
   * counted too. A held answer takes precedence over `answer`, and its picture is not added to
   * `images`.
   */
  async capture(request: ConnectionViewSnapshotRequest) {
    this.requests.push(request);
    if (this.hold) return this.hold.promise;
    if (this.answer === 'throw') throw new Error('render failed');
    if (this.answer === 'none') return null;
    const image = new FakeImage(request.outputWidth, request.outputHeight);
    this.images.push(image);
    return image;
  }
}

/**
 * The default budget is 32 MiB. A 480 by 216 picture takes 414,720 bytes at four per pixel, so
 * sixteen of them need about 6.6 million and the byte limit stays out of the way unless a test
 * passes a smaller one.
 */
function setUp(maxBytes = 33_554_432) {
  const screen = new FakeProvider();
  const webView = new FakeProvider();
  const controller = new ConnectionViewPreviewController(maxBytes, { screen, webView });
  return { controller, screen, webView };
}

function boundTo(controller: ConnectionViewPreviewController, viewId: string, region = new FakeRegion()) {
  const handle = controller.sourceFor(viewId);
  handle.registerCaptureKey(region);
  return { handle, region };
}

// Without a usable resolver answer the crop is centred with the proportions 480 to 216: a region
// 400 wide gets a height of 180, from (800 - 180) / 2 = 310 to 490. Output width is 480 times the
// pixel ratio, where ratio 3 counts as 2, and the height follows the crop: a band of 400 by 90 at
// ratio 2 becomes 960 by 216.
describe('capture geometry', () => {
  it.each([
    ['a tall region at ratio 3 without a crop resolver', { left: 0, top: 0, right: 400, bottom: 800 }, 3, undefined, { left: 0, top: 310, right: 400, bottom: 490 }, [960, 432]],
    ['a wide region at ratio 1', { left: 10, top: 20, right: 1010, bottom: 420 }, 1, undefined, { left: 65.56, top: 20, right: 954.44, bottom: 420 }, [480, 216]],
    ['a thin band from the resolver', { left: 0, top: 100, right: 400, bottom: 900 }, 2, { left: 0, top: 500, right: 400, bottom: 590 }, { left: 0, top: 600, right: 400, bottom: 690 }, [960, 216]],
    ['a resolver answer beyond the region, cut to it', { left: 0, top: 0, right: 400, bottom: 800 }, 1.5, { left: -50, top: 700, right: 900, bottom: 1200 }, { left: 0, top: 700, right: 400, bottom: 800 }, [720, 180]],
    ['a resolver answer under a pixel', { left: 0, top: 0, right: 400, bottom: 800 }, 1, { left: 0, top: 10, right: 400, bottom: 10.5 }, { left: 0, top: 310, right: 400, bottom: 490 }, [480, 216]],
  ] as const)('%s', async (_name, box, ratio, answer, crop, [width, height]) => {
    const { controller, screen } = setUp();
    // The resolver answers in the region's own coordinates. In the thin band case the region
    // starts at 100, so a local top of 500 is expected as 600 in the request.
    const handle = controller.sourceFor('v', answer ? { cropResolver: () => answer } : {});
    handle.registerCaptureKey(new FakeRegion({ ...box }, ratio));
    expect(await handle.capturePreview()).toBe(true);
    const request = screen.requests[0]!;
    // Compared to one decimal place because centring can give endless fractions: the wide region's
    // crop is 888.89 across, which puts its left side at 10 + 55.56.
    for (const side of ['left', 'top', 'right', 'bottom'] as const) expect(request.cropRect[side]).toBeCloseTo(crop[side], 1);
    expect([request.outputWidth, request.outputHeight]).toEqual([width, height]);
    expect(handle.previewImage).toMatchObject({ width, height });
  });

  it('a crop resolver that fails or answers late gives the centred crop', async () => {
    vi.useFakeTimers();
    try {
      const { controller, screen } = setUp();
      // The late answer is a valid crop of its own, ending at 100, so the centred crop expected
      // below proves it was dropped and not merely rejected for its shape.
      const late = controller.sourceFor('late', { cropResolver: () => new Promise((r) => setTimeout(() => r({ left: 0, top: 0, right: 400, bottom: 100 }), 100)) });
      late.registerCaptureKey(new FakeRegion());
      const done = late.capturePreview();
      await vi.advanceTimersByTimeAsync(200);
      expect(await done).toBe(true);
      // No clock is moved for this one: a rejected resolver must lead to the centred crop without
      // waiting for a timer, or the await below would hang.
      const failing = controller.sourceFor('failing', { cropResolver: () => Promise.reject(new Error('no page')) });
      failing.registerCaptureKey(new FakeRegion());
      expect(await failing.capturePreview()).toBe(true);
      for (const request of screen.requests) expect(request.cropRect).toEqual({ left: 0, top: 310, right: 400, bottom: 490 });
      expect(screen.requests[0]!.localCropRect).toEqual({ left: 0, top: 310, right: 400, bottom: 490 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('captures the newest registered region that is on screen', async () => {
    const { controller, screen } = setUp();
    const handle = controller.sourceFor('v');
    const older = new FakeRegion({ left: 0, top: 0, right: 400, bottom: 800 });
    const newer = new FakeRegion({ left: 0, top: 0, right: 300, bottom: 600 });
    handle.registerCaptureKey(older);
    handle.registerCaptureKey(newer);
    newer.isOnScreen = false;
    await handle.capturePreview();
    expect(screen.requests[0]!.region).toBe(older);
    newer.isOnScreen = true;
    await handle.capturePreview();
    expect(screen.requests[1]!.region).toBe(newer);
    // Registering a known region again moves it back to the newest place, so it wins although both
    // regions are now on screen.
    handle.registerCaptureKey(older);
    await handle.capturePreview();
    expect(screen.requests[2]!.region).toBe(older);
  });

  it('web-view captures carry the view id; none or a failing resolver gives false, a failing source resolver the screen', async () => {
    const { controller, screen, webView } = setUp();
    const terminal = controller.sourceFor('terminal:a', {
      snapshotSourceResolver: () => ConnectionViewSnapshotSource.webView,
      nativeViewIdResolver: () => 'terminal:a',
    });
    terminal.registerCaptureKey(new FakeRegion());
    expect(await terminal.capturePreview()).toBe(true);
    expect(webView.requests[0]!.viewId).toBe('terminal:a');

    const missing = controller.sourceFor('terminal:b', { snapshotSourceResolver: () => ConnectionViewSnapshotSource.webView, nativeViewIdResolver: () => '' });
    missing.registerCaptureKey(new FakeRegion());
    const throwing = controller.sourceFor('terminal:c', {
      snapshotSourceResolver: () => ConnectionViewSnapshotSource.webView,
      nativeViewIdResolver: () => {
        throw new Error('gone');
      },
    });
    throwing.registerCaptureKey(new FakeRegion());
    // Both captures fail on their first attempt and wait before the second, so the clock is faked
    // and moved past that 80 ms pause.
    vi.useFakeTimers();
    try {
      const results = Promise.all([missing.capturePreview(), throwing.capturePreview()]);
      await vi.advanceTimersByTimeAsync(200);
      expect(await results).toEqual([false, false]);
    } finally {
      vi.useRealTimers();
    }
    // Still only the request from terminal:a: without a view id the provider is not asked at all,
    // on either attempt.
    expect(webView.requests).toHaveLength(1);

    const fallback = controller.sourceFor('database:d', {
      snapshotSourceResolver: () => {
        throw new Error('gone');
      },
    });
    fallback.registerCaptureKey(new FakeRegion());
    expect(await fallback.capturePreview()).toBe(true);
    expect(screen.requests).toHaveLength(1);
  });
});

describe('retries', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The region is off screen at first, so the first attempt ends without reaching the provider. It
  // comes back at 79 ms, yet nothing is requested until the pause is over at 80 ms.
  it('a first attempt that fails within 700 ms waits 80 ms and tries once more', async () => {
    const { controller, screen } = setUp();
    const { handle, region } = boundTo(controller, 'v');
    region.isOnScreen = false;
    const done = handle.capturePreview();
    await vi.advanceTimersByTimeAsync(79);
    region.isOnScreen = true;
    expect(screen.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
    expect(screen.requests).toHaveLength(1);
  });

  it('a first attempt that fails after 700 ms gives false at once', async () => {
    const { controller, screen } = setUp();
    const { handle } = boundTo(controller, 'v');
    screen.hold = deferred();
    const done = handle.capturePreview();
    await vi.advanceTimersByTimeAsync(750);
    screen.hold.resolve(null);
    // With the hold lifted, a second attempt would get a picture and return true. The false result
    // and the single request therefore show that 750 ms was too late for a retry.
    screen.hold = null;
    expect(await done).toBe(false);
    expect(screen.requests).toHaveLength(1);
  });

  it('a provider that throws counts as no picture, and the second attempt gives up too', async () => {
    const { controller, screen } = setUp();
    const { handle } = boundTo(controller, 'v');
    screen.answer = 'throw';
    const done = handle.capturePreview();
    await vi.advanceTimersByTimeAsync(100);
    expect(await done).toBe(false);
    expect(screen.requests).toHaveLength(2);
    expect(handle.previewImage).toBeNull();
  });
});

describe('one capture at a time, and generations', () => {
  it('joins overlapping captures and notifies when a capture starts, ends and stores', async () => {
    const { controller, screen } = setUp();
    const { handle } = boundTo(controller, 'v');
    const events: boolean[] = [];
    // The listener records the capturing state at the moment of each notice. The expected true,
    // true, false means start, picture stored while still capturing, then end.
    handle.addListener(() => events.push(handle.isCapturing));
    screen.hold = deferred();
    const first = handle.capturePreview();
    const second = handle.capturePreview();
    expect(second).toBe(first);
    expect(handle.isCapturing).toBe(true);
    await Promise.resolve();
    await Promise.resolve();
    screen.hold.resolve(new FakeImage(480, 216));
    expect(await first).toBe(true);
    expect(events).toEqual([true, true, false]);
    expect(screen.requests).toHaveLength(1);
  });

  it.each([
    ['remove', (c: ConnectionViewPreviewController) => c.remove('v')],
    ['release', (c: ConnectionViewPreviewController) => c.release('v')],
    ['dispose', (c: ConnectionViewPreviewController) => c.dispose()],
  ])('%s during a capture: the picture is released, not stored, and the result is false', async (_name, act) => {
    const { controller, screen } = setUp();
    const { handle } = boundTo(controller, 'v');
    screen.hold = deferred();
    const done = handle.capturePreview();
    // These turns of the microtask queue let the capture get as far as the held provider call, so
    // the action below lands in the middle of it.
    await Promise.resolve();
    await Promise.resolve();
    act(controller);
    const late = new FakeImage(480, 216);
    screen.hold.resolve(late);
    expect(await done).toBe(false);
    // Nobody else holds a picture that arrives after its view was dropped, so the controller has
    // to release it itself, and its bytes must not enter the total.
    expect(late.disposed).toBe(1);
    expect(controller.totalBytes).toBe(0);
  });

  it('a removed view keeps its handle and captures again later; a released one does not', async () => {
    const { controller } = setUp();
    const { handle } = boundTo(controller, 'v');
    await handle.capturePreview();
    const picture = handle.previewImage as FakeImage;
    controller.remove('v');
    expect(picture.disposed).toBe(1);
    expect(handle.previewImage).toBeNull();
    // Removal drops the picture but leaves the registered region in place, so the same handle can
    // capture without registering again. Release also clears the regions and ends the handle for
    // good.
    expect(await handle.capturePreview()).toBe(true);
    controller.release('v');
    expect(handle.isDisposed).toBe(true);
    expect(handle.captureKeys).toEqual([]);
    expect(await handle.capturePreview()).toBe(false);
    // A new handle for the same id starts afresh.
    const fresh = boundTo(controller, 'v').handle;
    expect(fresh).not.toBe(handle);
    expect(await fresh.capturePreview()).toBe(true);
  });

  it('sourceFor keeps the handle and replaces only the resolvers given; after dispose it throws', () => {
    const { controller } = setUp();
    const crop = () => null;
    const first = controller.sourceFor('v', { cropResolver: crop });
    const source = () => ConnectionViewSnapshotSource.screen;
    // The second call names only the source resolver. The crop resolver from the first call must
    // survive, so callers can add resolvers one at a time.
    expect(controller.sourceFor('v', { snapshotSourceResolver: source })).toBe(first);
    expect(first.cropResolver).toBe(crop);
    expect(first.snapshotSourceResolver).toBe(source);
    controller.dispose();
    expect(first.isDisposed).toBe(true);
    expect(() => controller.sourceFor('v')).toThrow(new StateError('ConnectionViewPreviewController is disposed'));
  });
});

describe('budget and eviction', () => {
  it('a 17th picture evicts the least recently read or stored one and tells its handle', async () => {
    const { controller, screen } = setUp();
    const handles = [];
    for (let i = 0; i < 16; i++) {
      const { handle } = boundTo(controller, `v${i}`);
      await handle.capturePreview();
      handles.push(handle);
    }
    // Reading v0 makes it the newest; v1 is now the oldest.
    expect(handles[0]!.previewImage).not.toBeNull();
    // Taken from the provider's list, because reading the handle's `previewImage` would count as a
    // use and make v1 the newest. Captures ran one after another, so index 1 is v1's picture.
    const evicted = screen.images[1]!;
    let told = 0;
    handles[1]!.addListener(() => told++);
    // This seventeenth picture exceeds the limit of sixteen. With v0 refreshed and v1 evicted, v2
    // is left at the front of the ids, which run from oldest to newest.
    const { handle: last } = boundTo(controller, 'v16');
    await last.capturePreview();
    expect(controller.cachedIds).toHaveLength(16);
    expect(controller.cachedIds[0]).toBe('v2');
    expect(handles[1]!.previewImage).toBeNull();
    expect(evicted.disposed).toBe(1);
    expect(told).toBeGreaterThan(0);
    expect(controller.totalBytes).toBe(16 * 480 * 216 * 4);
  });

  // Two pictures fit in 829,440 bytes, so storing c pushes out a. With 414,719 bytes even a single
  // picture is one byte too large, and nothing stays cached.
  it.each([
    ['room for two pictures', 2 * 480 * 216 * 4, ['b', 'c']],
    ['room for less than one', 480 * 216 * 4 - 1, []],
  ])('keeps within the byte budget (%s)', async (_name, maxBytes, kept) => {
    const { controller } = setUp(maxBytes);
    for (const id of ['a', 'b', 'c']) await boundTo(controller, id).handle.capturePreview();
    expect(controller.cachedIds).toEqual(kept);
    expect(controller.totalBytes).toBeLessThanOrEqual(maxBytes);
  });

  it('a new picture of a view replaces its old one and releases it', async () => {
    const { controller } = setUp();
    const { handle } = boundTo(controller, 'v');
    await handle.capturePreview();
    // The old picture is fetched before the second capture, since afterwards the handle gives only
    // the new one. The total must stay at one picture's 414,720 bytes and not add up both.
    const old = handle.previewImage as FakeImage;
    await handle.capturePreview();
    expect(old.disposed).toBe(1);
    expect(handle.previewImage).not.toBe(old);
    expect(controller.totalBytes).toBe(480 * 216 * 4);
    controller.dispose();
    expect((handle.previewImage as FakeImage | null)).toBeNull();
  });
});
