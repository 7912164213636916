// The whole dashboard as one PNG however long it is: scroll the body from the
// top to its end, picture what shows at each step and stitch the strips, the
// first with the floating header, the others from the body alone. The view
// provides the scrolling and the pictures; the picture work here is plain
// arithmetic over them.

export interface ScreenshotImage {
  readonly width: number;
  readonly height: number;
  dispose(): void;
}

export interface ScreenshotPicture {
  /** Copies rows of `image` (source rectangle) into the picture (destination rectangle). */
  draw(image: ScreenshotImage, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  /** The picture as PNG bytes; none when it cannot be encoded. */
  encodePng(): Promise<Uint8Array | null>;
  dispose(): void;
}

export interface DashboardCaptureHost {
  /** The view is still shown. */
  isMounted(): boolean;
  scrollOffset(): number;
  jumpTo(offset: number): void;
  /** Resolves once the frame after a jump has been laid out. */
  nextFrame(): Promise<void>;
  viewportHeight(): number;
  /** The largest scroll offset. */
  maxScrollExtent(): number;
  devicePixelRatio(): number;
  /** Pictures the header with the body, or the body alone, at a pixel ratio. */
  capture(boundary: 'headerAndBody' | 'body', pixelRatio: number): Promise<ScreenshotImage>;
  createPicture(width: number, height: number): ScreenshotPicture;
}

export class DashboardScreenshotError extends Error {
  override name = 'DashboardScreenshotError';
}

const CAPTURE_TIMEOUT_MS = 15_000;
const FRAME_TIMEOUT_MS = 3_000;
const ENCODE_TIMEOUT_MS = 60_000;

/** Waits for `pending` for at most `ms`; an image that arrives later is released at once. */
export async function awaitScreenshotImage<T extends { dispose(): void } | null>(pending: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let timedOut = false;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new DashboardScreenshotError(`${what} took longer than ${ms / 1000}s.`));
    }, ms);
  });
  pending.then(
    (late) => {
      if (timedOut) late?.dispose();
    },
    () => undefined,
  );
  try {
    return await Promise.race([pending, timeout]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

/** The pixel ratio of the pictures: the device's, at most 2 and 16000 / content height, within 0.25..2. */
export function screenshotPixelRatio(devicePixelRatio: number, contentHeight: number): number {
  const r = Math.min(devicePixelRatio, 2, 16000 / contentHeight);
  return Math.min(2, Math.max(0.25, r));
}

async function waitForLayout(host: DashboardCaptureHost, offset: number): Promise<void> {
  await awaitScreenshotImage(host.nextFrame().then(() => null), FRAME_TIMEOUT_MS, 'Waiting for a frame');
  if (!host.isMounted()) throw new DashboardScreenshotError('Dashboard was detached while preparing capture.');
  const current = host.scrollOffset();
  if (Math.abs(current - offset) > 0.5) {
    throw new DashboardScreenshotError(`Dashboard scroll did not reach the capture position (${current} != ${offset}).`);
  }
}

async function jumpAndWait(host: DashboardCaptureHost, offset: number): Promise<void> {
  host.jumpTo(offset);
  await waitForLayout(host, offset);
}

/** Steps 4 to 8 of the capture: the finished PNG. The caller restores the scroll position. */
export async function captureLongDashboard(host: DashboardCaptureHost, bottomInset: number): Promise<Uint8Array> {
  const images: ScreenshotImage[] = [];
  let picture: ScreenshotPicture | null = null;
  const capture = async (boundary: 'headerAndBody' | 'body', ratio: number) => {
    const image = await awaitScreenshotImage(host.capture(boundary, ratio), CAPTURE_TIMEOUT_MS, 'Rendering a strip');
    images.push(image);
    return image;
  };
  try {
    await jumpAndWait(host, 0);
    const v = host.viewportHeight();
    const m = host.maxScrollExtent();
    const c = Math.max(v, m + v - bottomInset);
    if (!(v > 0) || !(c > 0)) throw new DashboardScreenshotError('Dashboard has no capturable content.');
    const ratio = screenshotPixelRatio(host.devicePixelRatio(), c);
    const first = await capture('headerAndBody', ratio);
    const width = first.width;
    const f = first.height / v;
    const height = Math.max(1, Math.round(c * f));
    picture = host.createPicture(width, height);
    picture.draw(first, 0, 0, first.width, first.height, 0, 0, width, first.height);
    let y = v;
    while (y < c - 0.5) {
      const s = Math.min(y, m);
      await jumpAndWait(host, s);
      const strip = await capture('body', ratio);
      const e = Math.min(v - (y - s), c - y);
      if (!Number.isFinite(e) || !(e > 0.5)) {
        throw new DashboardScreenshotError(`Dashboard screenshot stitching made no progress (next: ${y}, scroll: ${s}, viewport: ${v}, content: ${c}).`);
      }
      const scale = strip.height / v;
      picture.draw(strip, 0, (y - s) * scale, strip.width, e * scale, 0, y * f, width, e * f);
      y += e;
    }
    const png = await awaitScreenshotImage(
      picture.encodePng().then((bytes) => (bytes ? { bytes, dispose: () => undefined } : null)),
      ENCODE_TIMEOUT_MS,
      'Encoding the screenshot',
    );
    if (!png || png.bytes.length === 0) throw new DashboardScreenshotError('Unable to encode dashboard screenshot.');
    return png.bytes;
  } finally {
    for (const image of images) image.dispose();
    picture?.dispose();
  }
}

/** The photo-gallery saver as the capture uses it. */
export interface DashboardGallery {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  /** False when the user dismissed the save (a share sheet closed): nothing was saved and nothing failed. */
  saveImage(bytes: Uint8Array, name: string): Promise<boolean>;
}

export type LongScreenshotOutcome = 'ignored' | 'denied' | 'saved' | 'cancelled' | 'failed' | 'gone';

export interface LongScreenshotDriver {
  /** The view shows a capture, or its body's scroll view is not attached. */
  busyOrDetached(): boolean;
  isMounted(): boolean;
  begin(): void;
  end(): void;
  bottomInset(): number;
  host: DashboardCaptureHost;
  gallery: DashboardGallery;
  report(error: unknown): void;
}

const SAVE_TIMEOUT_MS = 30_000;

/** The whole road: access, capture, save, and the scroll position restored; the outcome tells what to show. */
export async function saveLongDashboardScreenshot(driver: LongScreenshotDriver, fileName: string): Promise<LongScreenshotOutcome> {
  if (driver.busyOrDetached()) return 'ignored';
  let allowed: boolean;
  try {
    allowed = (await driver.gallery.hasAccess()) || (await driver.gallery.requestAccess());
  } catch {
    allowed = false;
  }
  if (!driver.isMounted() || driver.busyOrDetached()) return 'gone';
  if (!allowed) return 'denied';
  const host = driver.host;
  const remembered = host.scrollOffset();
  driver.begin();
  let outcome: LongScreenshotOutcome;
  try {
    const bytes = await captureLongDashboard(host, driver.bottomInset());
    const saved = await awaitScreenshotImage(
      driver.gallery.saveImage(bytes, fileName).then((done) => ({ done, dispose: () => undefined })),
      SAVE_TIMEOUT_MS,
      'Saving the screenshot',
    );
    outcome = !driver.isMounted() ? 'gone' : saved.done ? 'saved' : 'cancelled';
  } catch (error) {
    driver.report(error);
    outcome = driver.isMounted() ? 'failed' : 'gone';
  }
  if (driver.isMounted()) {
    host.jumpTo(Math.min(Math.max(0, remembered), host.maxScrollExtent()));
    driver.end();
  }
  return outcome;
}
