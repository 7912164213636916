// The pictures of the open views that the sessions overview shows: a bounded
// cache keyed by view id, one observable handle per view through which screens
// ask for a capture and read the picture, and the capture itself over the screen
// region a capture boundary marked. Generations make a capture that spans a
// `remove` harmless; every failure ends in false and keeps the previous picture.
import { ChangeNotifier } from '../../core/change_notifier';
import { StateError } from '../../core/errors';

/** Width to height of every preview: 480 by 216. */
export const previewWidth = 480;
export const maxPreviewHeight = 216;
export const previewAspect = previewWidth / maxPreviewHeight;
export const maxPreviewEntries = 16;
/** The home page's budget for preview pixels: 32 MiB. */
export const defaultPreviewBytes = 33_554_432;

const retryWindowMs = 700;
const retryDelayMs = 80;
const cropResolverTimeoutMs = 80;

export interface PreviewRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PreviewSize {
  width: number;
  height: number;
}

export function rectWidth(rect: PreviewRect): number {
  return rect.right - rect.left;
}

export function rectHeight(rect: PreviewRect): number {
  return rect.bottom - rect.top;
}

/** A decoded picture the cache owns and releases exactly once. */
export interface PreviewImage {
  readonly width: number;
  readonly height: number;
  dispose(): void;
}

/** The screen region of a view as a capture boundary shows it right now. */
export interface CaptureRegion {
  /** The object on screen; a capture that finds another one after a wait gives up. */
  readonly target: unknown;
  readonly isOnScreen: boolean;
  readonly isLaidOut: boolean;
  readonly pixelRatio: number;
  /** In screen coordinates, logical pixels. */
  rect(): PreviewRect;
}

/** What a capture boundary registers: made once per boundary, it finds the boundary's current region. */
export interface CaptureRegionKey {
  region(): CaptureRegion | null;
}

export enum ConnectionViewSnapshotSource {
  /** Render the app's own screen region. */
  screen = 'screen',
  /** Ask the host to render the platform web view inside the region. */
  webView = 'webView',
}

export class ConnectionViewSnapshotRequest {
  constructor(
    readonly region: CaptureRegion,
    /** The region in screen coordinates. */
    readonly viewRect: PreviewRect,
    /** The wanted part, in screen coordinates. */
    readonly cropRect: PreviewRect,
    readonly pixelRatio: number,
    readonly outputWidth: number,
    readonly outputHeight: number,
    /** The web view's id, for `webView` only. */
    readonly viewId: string | null = null,
  ) {}

  /** The crop in the region's own coordinates. */
  get localCropRect(): PreviewRect {
    const { left, top } = this.viewRect;
    return { left: this.cropRect.left - left, top: this.cropRect.top - top, right: this.cropRect.right - left, bottom: this.cropRect.bottom - top };
  }
}

/** Takes one picture; failures answer null. */
export interface ConnectionViewSnapshotProvider {
  capture(request: ConnectionViewSnapshotRequest): Promise<PreviewImage | null>;
}

export type PreviewCropResolver = (size: PreviewSize, aspect: number) => Promise<PreviewRect | null> | PreviewRect | null;
export type SnapshotSourceResolver = () => ConnectionViewSnapshotSource | null | undefined;
export type NativeViewIdResolver = () => string | null | undefined;

export interface PreviewResolvers {
  cropResolver?: PreviewCropResolver;
  snapshotSourceResolver?: SnapshotSourceResolver;
  nativeViewIdResolver?: NativeViewIdResolver;
}

interface PreviewEntry {
  image: PreviewImage;
  bytes: number;
}

/** The handle of one view's preview: capture requests, the cached picture, change notices. */
export class ConnectionViewPreviewHandle extends ChangeNotifier {
  cropResolver: PreviewCropResolver | null = null;
  snapshotSourceResolver: SnapshotSourceResolver | null = null;
  nativeViewIdResolver: NativeViewIdResolver | null = null;
  private readonly keys = new Set<CaptureRegionKey>();

  constructor(
    readonly controller: ConnectionViewPreviewController,
    readonly viewId: string,
  ) {
    super();
  }

  /** Oldest first. */
  get captureKeys(): readonly CaptureRegionKey[] {
    return [...this.keys];
  }

  /** A boundary registers its key; one registered before moves to the newest place. */
  registerCaptureKey(key: CaptureRegionKey): void {
    if (this.isDisposed) return;
    this.keys.delete(key);
    this.keys.add(key);
  }

  unregisterCaptureKey(key: CaptureRegionKey): void {
    this.keys.delete(key);
  }

  /** True when a new picture was stored. */
  capturePreview(): Promise<boolean> {
    if (this.isDisposed) return Promise.resolve(false);
    return this.controller.capture(this);
  }

  get isCapturing(): boolean {
    return !this.isDisposed && this.controller.isCapturing(this.viewId);
  }

  /** The cached picture; reading it marks it as the most recently used. */
  get previewImage(): PreviewImage | null {
    if (this.isDisposed) return null;
    return this.controller.read(this.viewId);
  }

  /** @internal */
  changed(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    this.keys.clear();
    super.dispose();
  }
}

export interface PreviewProviders {
  screen: ConnectionViewSnapshotProvider;
  webView: ConnectionViewSnapshotProvider;
}

export class ConnectionViewPreviewController {
  private readonly handles = new Map<string, ConnectionViewPreviewHandle>();
  // Least recently used first.
  private readonly entries = new Map<string, PreviewEntry>();
  private readonly captures = new Map<string, Promise<boolean>>();
  private readonly generations = new Map<string, number>();
  private _totalBytes = 0;
  private _disposed = false;

  constructor(
    readonly maxBytes: number,
    private readonly providers: PreviewProviders,
  ) {}

  get totalBytes(): number {
    return this._totalBytes;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The ids with a cached picture, least recently used first. @internal */
  get cachedIds(): string[] {
    return [...this.entries.keys()];
  }

  /** The view's handle, made on first use; each resolver given replaces the handle's. */
  sourceFor(viewId: string, resolvers: PreviewResolvers = {}): ConnectionViewPreviewHandle {
    if (this._disposed) throw new StateError('ConnectionViewPreviewController is disposed');
    let handle = this.handles.get(viewId);
    if (!handle) {
      handle = new ConnectionViewPreviewHandle(this, viewId);
      this.handles.set(viewId, handle);
    }
    if (resolvers.cropResolver) handle.cropResolver = resolvers.cropResolver;
    if (resolvers.snapshotSourceResolver) handle.snapshotSourceResolver = resolvers.snapshotSourceResolver;
    if (resolvers.nativeViewIdResolver) handle.nativeViewIdResolver = resolvers.nativeViewIdResolver;
    return handle;
  }

  /** Drops the view's picture because it no longer matches the view; a capture in flight stores nothing. */
  remove(viewId: string): void {
    this.generations.set(viewId, this.generation(viewId) + 1);
    this.dropEntry(viewId);
    this.handles.get(viewId)?.changed();
  }

  /** The view was closed: its picture and handle go. */
  release(viewId: string): void {
    this.remove(viewId);
    const handle = this.handles.get(viewId);
    this.handles.delete(viewId);
    handle?.dispose();
    if (!this.captures.has(viewId)) this.generations.delete(viewId);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const entry of this.entries.values()) entry.image.dispose();
    this.entries.clear();
    this._totalBytes = 0;
    for (const handle of this.handles.values()) handle.dispose();
    this.handles.clear();
  }

  private generation(viewId: string): number {
    return this.generations.get(viewId) ?? 0;
  }

  private dropEntry(viewId: string): void {
    const entry = this.entries.get(viewId);
    if (!entry) return;
    this.entries.delete(viewId);
    this._totalBytes -= entry.bytes;
    entry.image.dispose();
  }

  /** @internal */
  isCapturing(viewId: string): boolean {
    return this.captures.has(viewId);
  }

  /** @internal */
  read(viewId: string): PreviewImage | null {
    const entry = this.entries.get(viewId);
    if (!entry) return null;
    this.entries.delete(viewId);
    this.entries.set(viewId, entry);
    return entry.image;
  }

  /** @internal */
  capture(handle: ConnectionViewPreviewHandle): Promise<boolean> {
    const { viewId } = handle;
    if (this._disposed || this.handles.get(viewId) !== handle) return Promise.resolve(false);
    const running = this.captures.get(viewId);
    if (running) return running;
    const future = this.captureWithRetry(handle).then(
      (stored) => {
        this.captureEnded(handle);
        return stored;
      },
      () => {
        this.captureEnded(handle);
        return false;
      },
    );
    this.captures.set(viewId, future);
    handle.changed();
    return future;
  }

  private captureEnded(handle: ConnectionViewPreviewHandle): void {
    this.captures.delete(handle.viewId);
    handle.changed();
    if (!this.handles.has(handle.viewId)) this.generations.delete(handle.viewId);
  }

  private async captureWithRetry(handle: ConnectionViewPreviewHandle): Promise<boolean> {
    const started = Date.now();
    const generation = this.generation(handle.viewId);
    if (await this.captureNow(handle)) return true;
    // A picture dropped meanwhile ends the capture: only a region not ready yet is worth a second try.
    if (this._disposed || this.generation(handle.viewId) !== generation || Date.now() - started > retryWindowMs) return false;
    await new Promise((resolve) => setTimeout(resolve, retryDelayMs));
    return this.captureNow(handle);
  }

  private async captureNow(handle: ConnectionViewPreviewHandle): Promise<boolean> {
    const { viewId } = handle;
    const generation = this.generation(viewId);

    let key: CaptureRegionKey | null = null;
    let region: CaptureRegion | null = null;
    const keys = handle.captureKeys;
    for (let i = keys.length - 1; i >= 0; i--) {
      const candidate = keys[i]!.region();
      if (candidate?.isOnScreen) {
        key = keys[i]!;
        region = candidate;
        break;
      }
    }
    if (!key || !region || !region.isLaidOut || this._disposed) return false;
    const pixelRatio = region.pixelRatio;
    const viewRect = region.rect();
    const size = { width: rectWidth(viewRect), height: rectHeight(viewRect) };

    const localCrop = await resolveLocalCrop(handle, size);
    if (this._disposed || this.generation(viewId) !== generation || key.region()?.target !== region.target) return false;

    const crop = localCrop
      ? { left: localCrop.left + viewRect.left, top: localCrop.top + viewRect.top, right: localCrop.right + viewRect.left, bottom: localCrop.bottom + viewRect.top }
      : cropToPreviewAspect(viewRect);
    const previewHeight = Math.min(maxPreviewHeight, Math.max(1, Math.round((rectHeight(crop) * previewWidth) / rectWidth(crop))));
    const scale = Math.min(pixelRatio, 2);
    const outputWidth = Math.round(previewWidth * scale);
    const outputHeight = Math.round(previewHeight * scale);

    let source: ConnectionViewSnapshotSource;
    try {
      source = handle.snapshotSourceResolver?.() ?? ConnectionViewSnapshotSource.screen;
    } catch {
      source = ConnectionViewSnapshotSource.screen;
    }
    let nativeViewId: string | null = null;
    if (source === ConnectionViewSnapshotSource.webView) {
      try {
        nativeViewId = handle.nativeViewIdResolver?.() ?? null;
      } catch {
        nativeViewId = null;
      }
      if (!nativeViewId) return false;
    }

    const request = new ConnectionViewSnapshotRequest(region, viewRect, crop, pixelRatio, outputWidth, outputHeight, nativeViewId);
    const provider = source === ConnectionViewSnapshotSource.webView ? this.providers.webView : this.providers.screen;
    let picture: PreviewImage | null;
    try {
      picture = await provider.capture(request);
    } catch {
      picture = null;
    }
    if (picture && !this._disposed && this.generation(viewId) === generation) {
      this.store(viewId, picture);
      return true;
    }
    picture?.dispose();
    return false;
  }

  private store(viewId: string, image: PreviewImage): void {
    this.dropEntry(viewId);
    const bytes = image.width * image.height * 4;
    this.entries.set(viewId, { image, bytes });
    this._totalBytes += bytes;
    while (this.entries.size > maxPreviewEntries || this._totalBytes > this.maxBytes) {
      const oldest = this.entries.keys().next().value as string;
      this.dropEntry(oldest);
      this.handles.get(oldest)?.changed();
    }
    this.handles.get(viewId)?.changed();
  }
}

/** The resolver's crop cut to the region; none when it is missing, late (80 ms), failing or under a pixel. */
async function resolveLocalCrop(handle: ConnectionViewPreviewHandle, size: PreviewSize): Promise<PreviewRect | null> {
  const resolver = handle.cropResolver;
  if (!resolver) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      Promise.resolve(resolver(size, previewAspect)),
      new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), cropResolverTimeoutMs);
      }),
    ]);
    if (!answer) return null;
    const cut = {
      left: Math.max(0, answer.left),
      top: Math.max(0, answer.top),
      right: Math.min(size.width, answer.right),
      bottom: Math.min(size.height, answer.bottom),
    };
    if (!(rectWidth(cut) >= 1) || !(rectHeight(cut) >= 1)) return null;
    return cut;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The centred part of the rectangle with the preview's aspect. */
export function cropToPreviewAspect(rect: PreviewRect): PreviewRect {
  const width = rectWidth(rect);
  const height = rectHeight(rect);
  if (width / height > previewAspect) {
    const cropWidth = height * previewAspect;
    const left = rect.left + (width - cropWidth) / 2;
    return { left, top: rect.top, right: left + cropWidth, bottom: rect.bottom };
  }
  const cropHeight = width / previewAspect;
  const top = rect.top + (height - cropHeight) / 2;
  return { left: rect.left, top, right: rect.right, bottom: top + cropHeight };
}
