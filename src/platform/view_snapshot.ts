// Pictures of screen regions. The app's own region is drawn to a canvas with a
// DOM-to-image renderer (modern-screenshot); same-origin frames inside it are
// drawn from their own documents, since a DOM renderer cannot see into them.
//
// The host channel "tolmer/view_snapshot" ("captureWebView") renders a web view
// by the preview id its page announced. A native shell would answer it from the
// platform web view; in the browser the web views are same-origin iframes, so
// its host half runs in the page itself: it finds the iframe whose document
// title is "tolmer-preview:<view id>", renders that document, cuts the asked
// part (the crop is given in the region's coordinates and the frame is taken
// to fill the region, so it is scaled by the frame's size over the region's)
// and answers PNG bytes.
import type { Options as RenderOptions } from 'modern-screenshot';
import { MethodChannel, PlatformException, servePageChannel } from './host_channels';

export const viewSnapshotChannelName = 'tolmer/view_snapshot';
export const previewTitlePrefix = 'tolmer-preview:';

export interface CaptureWebViewArgs {
  viewId: string;
  /** The local crop, logical pixels of the region. */
  left: number;
  top: number;
  width: number;
  height: number;
  pixelRatio: number;
  viewWidth: number;
  viewHeight: number;
  outputWidth: number;
  outputHeight: number;
}

export interface CanvasRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A decoded picture; `dispose` releases its pixels. */
export class BitmapPicture {
  private closed = false;

  constructor(readonly bitmap: ImageBitmap) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.bitmap.close();
  }
}

const channel = new MethodChannel(viewSnapshotChannelName);

// The renderer loads with the first capture, not with the app.
async function domToCanvas(node: Node, options: RenderOptions): Promise<HTMLCanvasElement> {
  const renderer = await import('modern-screenshot');
  return renderer.domToCanvas(node, options);
}

/** The client half: the encoded image bytes of that part of the web view. */
export async function captureWebView(args: CaptureWebViewArgs): Promise<Uint8Array | null> {
  const bytes = await channel.invokeMethod<Uint8Array>('captureWebView', args);
  return bytes instanceof Uint8Array ? bytes : null;
}

function isElement(value: unknown): value is HTMLElement {
  return typeof HTMLElement !== 'undefined' && value instanceof HTMLElement;
}

/** A window onto the element other than its own box: a size, styles for its copy, a fill. */
export interface RenderElementOptions {
  width?: number;
  height?: number;
  style?: Partial<CSSStyleDeclaration>;
  backgroundColor?: string;
}

/** Renders an element (and the same-origin frames inside it) at `scale`. */
export async function renderElement(target: unknown, scale: number, options: RenderElementOptions = {}): Promise<HTMLCanvasElement> {
  if (!isElement(target)) throw new PlatformException('view_snapshot', 'Not an element on screen');
  const box = target.getBoundingClientRect();
  const canvas = await domToCanvas(target, {
    scale,
    width: options.width ?? box.width,
    height: options.height ?? box.height,
    style: options.style ?? null,
    backgroundColor: options.backgroundColor ?? null,
    font: false,
    timeout: 2000,
  });
  const context = canvas.getContext('2d');
  if (!context) return canvas;
  for (const frame of target.querySelectorAll('iframe')) {
    const inner = frame.contentDocument?.documentElement;
    const rect = frame.getBoundingClientRect();
    if (!inner || rect.width < 1 || rect.height < 1) continue;
    try {
      const drawn = await domToCanvas(inner, { scale, width: rect.width, height: rect.height, font: false, timeout: 2000 });
      context.drawImage(drawn, (rect.left - box.left) * scale, (rect.top - box.top) * scale, rect.width * scale, rect.height * scale);
    } catch {
      // A frame that cannot be drawn stays as the renderer left it.
    }
  }
  return canvas;
}

/** Draws `crop` of the canvas (in the canvas's own pixels) into a new picture of the output size. */
export async function cropToBitmap(source: CanvasImageSource, crop: CanvasRect, outputWidth: number, outputHeight: number): Promise<BitmapPicture> {
  const out = new OffscreenCanvas(outputWidth, outputHeight);
  const context = out.getContext('2d');
  if (!context) throw new PlatformException('view_snapshot', 'No 2D canvas');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'medium';
  context.drawImage(source, crop.left, crop.top, crop.width, crop.height, 0, 0, outputWidth, outputHeight);
  return new BitmapPicture(out.transferToImageBitmap());
}

/** Decodes encoded image bytes at the given size. */
export async function decodePicture(bytes: Uint8Array, width: number, height: number): Promise<BitmapPicture> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return new BitmapPicture(await createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' }));
}

function readArgs(args: unknown): CaptureWebViewArgs {
  const map = (args ?? {}) as Record<string, unknown>;
  const number = (key: string) => {
    const value = map[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new PlatformException('bad_args', `captureWebView needs a number "${key}"`);
    return value;
  };
  const viewId = typeof map.viewId === 'string' ? map.viewId : '';
  if (viewId === '') throw new PlatformException('bad_args', 'captureWebView needs a "viewId"');
  const outputWidth = Math.round(number('outputWidth'));
  const outputHeight = Math.round(number('outputHeight'));
  if (outputWidth < 1 || outputHeight < 1 || outputWidth > 4096 || outputHeight > 4096) {
    throw new PlatformException('bad_args', 'captureWebView output size is out of range');
  }
  return {
    viewId,
    left: number('left'),
    top: number('top'),
    width: number('width'),
    height: number('height'),
    pixelRatio: number('pixelRatio'),
    viewWidth: number('viewWidth'),
    viewHeight: number('viewHeight'),
    outputWidth,
    outputHeight,
  };
}

/** The iframe whose page announced the preview id. */
export function findPreviewFrame(doc: Document, viewId: string): HTMLIFrameElement | null {
  const title = previewTitlePrefix + viewId;
  for (const frame of doc.querySelectorAll('iframe')) {
    try {
      if (frame.contentDocument?.title === title) return frame;
    } catch {
      // A frame of another origin is not ours.
    }
  }
  return null;
}

async function captureFrame(doc: Document, raw: unknown): Promise<Uint8Array> {
  const args = readArgs(raw);
  const frame = findPreviewFrame(doc, args.viewId);
  const inner = frame?.contentDocument?.documentElement;
  if (!frame || !inner) throw new PlatformException('not_found', `No web view shows ${args.viewId}`);
  const rect = frame.getBoundingClientRect();
  if (rect.width < 1 || rect.height < 1) throw new PlatformException('not_found', `The web view of ${args.viewId} is not laid out`);
  const sx = rect.width / (args.viewWidth > 0 ? args.viewWidth : rect.width);
  const sy = rect.height / (args.viewHeight > 0 ? args.viewHeight : rect.height);
  // Render no more pixels than the picture needs.
  const scale = Math.max(0.1, Math.min(args.pixelRatio, args.outputWidth / Math.max(1, args.width * sx)));
  const canvas = await domToCanvas(inner, { scale, width: rect.width, height: rect.height, font: false, timeout: 2000 });
  const picture = await cropToBitmap(
    canvas,
    { left: args.left * sx * scale, top: args.top * sy * scale, width: args.width * sx * scale, height: args.height * sy * scale },
    args.outputWidth,
    args.outputHeight,
  );
  try {
    const out = new OffscreenCanvas(picture.width, picture.height);
    out.getContext('2d')?.drawImage(picture.bitmap, 0, 0);
    const blob = await out.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    picture.dispose();
  }
}

/** Serves "tolmer/view_snapshot" from the page itself (the browser's web views are its own iframes). */
export function installPageViewSnapshotHost(doc: Document): () => void {
  return servePageChannel(viewSnapshotChannelName, async (method, args) => {
    if (method !== 'captureWebView') throw new PlatformException('not_implemented', `Unknown method ${method}`);
    return captureFrame(doc, args);
  });
}
