/*
 * Tests the long screenshot without a browser: a fake host keeps a scroll offset and records
 * captures, draws and disposals instead of producing pixels. The stitching tests read those
 * records to see which strip was taken at which offset and where it landed in the picture. The
 * saving tests wrap the same host in a driver with a fake gallery and check the returned outcome.
 * They also check that the view is back at its old offset by the time the capture ends.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  captureLongDashboard,
  saveLongDashboardScreenshot,
  screenshotPixelRatio,
  type DashboardCaptureHost,
  type DashboardGallery,
  type ScreenshotImage,
} from './dashboard_long_screenshot';

/**
 * Both pairs are vertical ranges in image pixels, top then bottom; horizontal values are not
 * recorded.
 */
interface Draw {
  image: string;
  source: [number, number];
  dest: [number, number];
}

/** A scroll view of a given viewport and range whose "pictures" are records. */
function fakeHost({ viewport = 800, range = 0, dpr = 3, stuck = false, png = new Uint8Array([1, 2, 3]) as Uint8Array | null } = {}) {
  // Shared by the scroll, capture and reader functions below, so a capture is labelled with the
  // position the code under test really reached.
  let offset = 0;
  const draws: Draw[] = [];
  const disposed: string[] = [];
  const captures: Array<{ boundary: string; offset: number; ratio: number }> = [];
  let picture: { width: number; height: number } | null = null;
  let pictureDisposed = false;
  const host: DashboardCaptureHost = {
    isMounted: () => true,
    scrollOffset: () => offset,
    // Clamps like a real scroll view: with a range of 1500, a jump to 1600 lands on 1500. When
    // stuck, the offset never moves, which simulates a jump that has no effect.
    jumpTo: (to) => {
      if (!stuck) offset = Math.min(range, Math.max(0, to));
    },
    nextFrame: async () => undefined,
    viewportHeight: () => viewport,
    maxScrollExtent: () => range,
    devicePixelRatio: () => dpr,
    // The image is as tall as the viewport times the ratio, 390 units wide, and carries a name
    // such as body@800 that ties later draws and disposals to this capture.
    async capture(boundary, ratio) {
      captures.push({ boundary, offset, ratio });
      const name = `${boundary}@${offset}`;
      const image: ScreenshotImage = { width: Math.round(390 * ratio), height: Math.round(viewport * ratio), dispose: () => disposed.push(name) };
      return Object.assign(image, { name });
    },
    createPicture(width, height) {
      picture = { width, height };
      return {
        // Requires equal source and destination heights, so a strip that is stretched or squeezed
        // vertically fails the test from inside the draw call.
        draw: (image, _sx, sy, _sw, sh, _dx, dy, _dw, dh) => {
          expect(dh).toBeCloseTo(sh, 6);
          draws.push({ image: (image as ScreenshotImage & { name: string }).name, source: [sy, sy + sh], dest: [dy, dy + dh] });
        },
        encodePng: async () => png,
        dispose: () => {
          pictureDisposed = true;
        },
      };
    },
  };
  // The picture and its disposed flag are reassigned later, so they are exposed through functions;
  // returning the variables would freeze their initial values. The arrays are only appended to and
  // can be shared directly.
  return { host, draws, disposed, captures, picture: () => picture, pictureDisposed: () => pictureDisposed, offset: () => offset, setOffset: (o: number) => (offset = o) };
}

describe('pixel ratio', () => {
  // The rows agree with a ratio capped at 2 and at 16000 / content, then raised to at least 0.25.
  // For 20000 that is 0.8; for 100000 it would be 0.16, so the lower bound wins.
  it.each([
    [3, 2000, 2],
    [1, 2000, 1],
    [3, 20000, 0.8],
    [3, 100000, 0.25],
    [0.1, 500, 0.25],
  ])('device ratio %s and content %s give %s', (dpr, content, ratio) => {
    expect(screenshotPixelRatio(dpr, content)).toBeCloseTo(ratio, 10);
  });
});

describe('stitching', () => {
  // The bottom padding of 104 is not cut here: the picture keeps the whole viewport, 800 × 2 =
  // 1600 pixels.
  it('takes one strip for a dashboard shorter than the screen', async () => {
    const f = fakeHost({ viewport: 800, range: 0 });
    expect(await captureLongDashboard(f.host, 104)).toEqual(new Uint8Array([1, 2, 3]));
    expect(f.captures).toEqual([{ boundary: 'headerAndBody', offset: 0, ratio: 2 }]);
    expect(f.picture()).toEqual({ width: 780, height: 1600 });
    expect(f.draws).toEqual([{ image: 'headerAndBody@0', source: [0, 1600], dest: [0, 1600] }]);
  });

  it('adds the body below the header strip, the last strip from where the scroll stopped, without the bottom padding', async () => {
    // Content: 1500 + 800 − 100 = 2200 units; ratio 2.
    const f = fakeHost({ viewport: 800, range: 1500 });
    await captureLongDashboard(f.host, 100);
    expect(f.picture()).toEqual({ width: 780, height: 4400 });
    expect(f.captures.map((c) => [c.boundary, c.offset])).toEqual([
      ['headerAndBody', 0],
      ['body', 800],
      ['body', 1500],
    ]);
    // The third jump stops at 1500 instead of 1600, so the top 100 units, 200 pixels, repeat the
    // strip before and are skipped. The source ends at 1400 because the last 200 pixels are the
    // bottom padding.
    expect(f.draws).toEqual([
      { image: 'headerAndBody@0', source: [0, 1600], dest: [0, 1600] },
      { image: 'body@800', source: [0, 1600], dest: [1600, 3200] },
      // At the end of the range the strip's lower 600 units (below the 100 already drawn) follow.
      { image: 'body@1500', source: [200, 1400], dest: [3200, 4400] },
    ]);
    // Sorted because only the set of released strips matters, not the order of release.
    expect(f.disposed.sort()).toEqual(['body@1500', 'body@800', 'headerAndBody@0']);
    expect(f.pictureDisposed()).toBe(true);
  });

  it.each([
    ['a scroll that does not reach its place', { range: 1500, stuck: true }, 'Dashboard scroll did not reach the capture position (0 != 800).'],
    ['no viewport', { viewport: 0 }, 'Dashboard has no capturable content.'],
    ['an empty encoding', { png: null }, 'Unable to encode dashboard screenshot.'],
  ] as const)('fails on %s and releases every picture', async (_name, options, message) => {
    const f = fakeHost(options);
    if ('stuck' in options) {
      // Starts at the top, so only the second jump fails to land.
      f.setOffset(0);
    }
    await expect(captureLongDashboard(f.host, 0)).rejects.toThrow(message);
    // Comparing with the number of captures works for each failure, whether it comes before the
    // first strip or after several.
    expect(f.disposed).toHaveLength(f.captures.length);
  });
});

/**
 * The access argument selects whether permission exists already, is granted on request, is
 * refused, or cannot be queried. With keeps false, saveImage stores nothing and returns false,
 * which the saving code reports as cancelled.
 */
function gallery(access: 'yes' | 'after-asking' | 'no' | 'throws', keeps = true): DashboardGallery & { saved: Uint8Array[]; asked: number } {
  const g = {
    saved: [] as Uint8Array[],
    asked: 0,
    hasAccess: async () => {
      if (access === 'throws') throw new Error('no gallery');
      return access === 'yes';
    },
    requestAccess: async () => {
      g.asked += 1;
      return access === 'after-asking';
    },
    saveImage: async (bytes: Uint8Array) => {
      if (keeps) g.saved.push(bytes);
      return keeps;
    },
  };
  return g;
}

function driver(f: ReturnType<typeof fakeHost>, g: DashboardGallery, busy = false) {
  const steps: string[] = [];
  const report = vi.fn();
  return {
    steps,
    report,
    driver: {
      busyOrDetached: () => busy,
      isMounted: () => true,
      begin: () => steps.push('begin'),
      // Reads the offset at the moment of the call, so this step shows whether the scroll position
      // was restored before the capture was declared over.
      end: () => steps.push(`end at ${f.offset()}`),
      bottomInset: () => 0,
      host: f.host,
      gallery: g,
      report,
    },
  };
}

describe('saving', () => {
  // Starting at 420 matters: the capture has to scroll away from there, so the final offset proves
  // a real return and not a view that never moved.
  it('saves the PNG and returns to where the user was', async () => {
    const f = fakeHost({ range: 900 });
    f.setOffset(420);
    const g = gallery('after-asking');
    const d = driver(f, g);
    expect(await saveLongDashboardScreenshot(d.driver, 'shot.png')).toBe('saved');
    expect(g.asked).toBe(1);
    expect(g.saved).toEqual([new Uint8Array([1, 2, 3])]);
    expect(d.steps).toEqual(['begin', 'end at 420']);
  });

  // A thrown query counts as a refusal. The empty steps and captures show that access is settled
  // before the view is prepared.
  it.each([['no' as const], ['throws' as const]])('reports a refused gallery (%s) without touching the view', async (access) => {
    const f = fakeHost();
    const d = driver(f, gallery(access));
    expect(await saveLongDashboardScreenshot(d.driver, 'shot.png')).toBe('denied');
    expect(d.steps).toEqual([]);
    expect(f.captures).toEqual([]);
  });

  it('shows nothing when the user dismisses the save, and still restores the view', async () => {
    const f = fakeHost({ range: 300 });
    f.setOffset(50);
    const d = driver(f, gallery('yes', false));
    expect(await saveLongDashboardScreenshot(d.driver, 'shot.png')).toBe('cancelled');
    expect(d.report).not.toHaveBeenCalled();
    expect(d.steps).toEqual(['begin', 'end at 50']);
  });

  it('does nothing while a capture runs', async () => {
    const f = fakeHost();
    const d = driver(f, gallery('yes'), true);
    expect(await saveLongDashboardScreenshot(d.driver, 'shot.png')).toBe('ignored');
  });

  // The missing encoding fails only after strips were taken, so this covers restoring the view on
  // the error path.
  it('reports a failed capture to the log, and still restores the view', async () => {
    const f = fakeHost({ png: null, range: 300 });
    f.setOffset(120);
    const d = driver(f, gallery('yes'));
    expect(await saveLongDashboardScreenshot(d.driver, 'shot.png')).toBe('failed');
    expect(d.report).toHaveBeenCalledWith(expect.objectContaining({ message: 'Unable to encode dashboard screenshot.' }));
    expect(d.steps).toEqual(['begin', 'end at 120']);
  });
});
