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
  /**
   * Draws only what is on screen: elements wholly outside the element's
   * visible box, and frames that something of the element covers, are left
   * out, so a long timeline or a hidden terminal page costs nothing.
   */
  visibleOnly?: boolean;
}

/**
 * What a picture copies of each element's computed style: the properties
 * that place and paint a box, its text and its vector shapes. The renderer
 * copies all of them (some 400) otherwise, most at their defaults, and that
 * copy is most of a picture's cost.
 */
export const paintedStyleProperties: readonly string[] = [
  'display', 'position', 'top', 'right', 'bottom', 'left', 'z-index', 'float', 'clear', 'box-sizing',
  'width', 'height', 'min-width', 'min-height', 'max-width', 'max-height', 'aspect-ratio',
  'margin-top', 'margin-right', 'margin-bottom', 'margin-left',
  'padding-top', 'padding-right', 'padding-bottom', 'padding-left',
  'border-top-width', 'border-right-width', 'border-bottom-width', 'border-left-width',
  'border-top-style', 'border-right-style', 'border-bottom-style', 'border-left-style',
  'border-top-color', 'border-right-color', 'border-bottom-color', 'border-left-color',
  'border-top-left-radius', 'border-top-right-radius', 'border-bottom-left-radius', 'border-bottom-right-radius',
  'overflow-x', 'overflow-y', 'vertical-align', 'transform', 'transform-origin', 'visibility', 'opacity',
  'flex-direction', 'flex-wrap', 'flex-grow', 'flex-shrink', 'flex-basis', 'order',
  'align-items', 'align-self', 'align-content', 'justify-content', 'justify-items', 'justify-self', 'row-gap', 'column-gap',
  'grid-template-columns', 'grid-template-rows', 'grid-auto-flow', 'grid-auto-columns', 'grid-auto-rows',
  'grid-column-start', 'grid-column-end', 'grid-row-start', 'grid-row-end',
  'table-layout', 'border-collapse', 'border-spacing', 'object-fit', 'object-position',
  'color', 'font-family', 'font-size', 'font-weight', 'font-style', 'font-stretch', 'font-variant-numeric', 'font-feature-settings',
  'line-height', 'letter-spacing', 'word-spacing', 'text-align', 'text-indent', 'text-transform', 'text-overflow',
  'text-decoration-line', 'text-decoration-color', 'text-decoration-style',
  'white-space', 'white-space-collapse', 'text-wrap-mode', 'word-break', 'overflow-wrap', 'tab-size', 'direction', 'writing-mode',
  '-webkit-line-clamp', '-webkit-box-orient', 'list-style-type',
  'background-color', 'background-image', 'background-size', 'background-position', 'background-repeat', 'background-clip',
  'box-shadow', 'clip-path', 'fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin',
  'background-origin', 'background-attachment', 'translate', 'rotate', 'scale', 'perspective', 'clip',
  'outline-style', 'outline-width', 'outline-color', 'outline-offset', 'filter', 'backdrop-filter', 'mix-blend-mode', 'isolation',
  'mask-image', '-webkit-mask-image', 'image-rendering', 'list-style-position', 'hyphens', 'line-break', 'unicode-bidi',
  'stroke-dasharray', 'stroke-dashoffset', 'stroke-opacity', 'fill-opacity', 'fill-rule', 'paint-order', 'shape-rendering',
  'text-anchor', 'dominant-baseline', 'stop-color', 'stop-opacity',
  'text-shadow', 'text-rendering', 'font-kerning', 'font-variant-ligatures', 'font-optical-sizing', 'font-synthesis', '-webkit-font-smoothing',
  '-webkit-text-fill-color', '-webkit-text-stroke-width', 'text-decoration-thickness', 'text-underline-offset',
];

/** A task of its own between the steps of a picture, so the page keeps drawing frames. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The longest the copy of a page's nodes holds the thread before it lets the page draw a frame. */
const copySliceMs = 12;

/**
 * The renderer copies node after node in one go, awaiting a hook after each:
 * the hook gives the thread back once a slice is used up, so a large region
 * costs several short tasks instead of one long frozen frame.
 */
function pacedCopy(then: ((cloned: Node) => void) | null): (cloned: Node) => void | Promise<void> {
  let sliceStart = performance.now();
  return (cloned) => {
    then?.(cloned);
    if (performance.now() - sliceStart < copySliceMs) return;
    return yieldToPage().then(() => {
      sliceStart = performance.now();
    });
  };
}

function intersects(a: DOMRect, b: { left: number; top: number; right: number; bottom: number }): boolean {
  return a.right > b.left && a.left < b.right && a.bottom > b.top && a.top < b.bottom;
}

/** The element's box cut to the window: what of it can be seen. */
function visibleBox(target: HTMLElement): { left: number; top: number; right: number; bottom: number } {
  const box = target.getBoundingClientRect();
  const view = target.ownerDocument.defaultView;
  return {
    left: Math.max(box.left, 0),
    top: Math.max(box.top, 0),
    right: Math.min(box.right, view?.innerWidth ?? box.right),
    bottom: Math.min(box.bottom, view?.innerHeight ?? box.bottom),
  };
}

/** Texts longer than this are cut to their lines on screen in an on-screen picture. */
const longTextLength = 4000;

interface TextCut {
  data: string;
  head: number;
  tail: number;
  /** The height of the lines left out above, kept as a gap. */
  gap: number;
}

/** The top and bottom of the caret before `offset`, in the window's coordinates. */
function caretBox(range: Range, text: Text, offset: number): { top: number; bottom: number } {
  range.setStart(text, offset);
  range.setEnd(text, offset);
  const rect = range.getClientRects()[0] ?? range.getBoundingClientRect();
  return { top: rect.top, bottom: rect.bottom };
}

/** The first offset whose caret passes `test` (texts run down the page: the test turns true once and stays). */
function firstOffset(text: Text, range: Range, test: (caret: { top: number; bottom: number }) => boolean): number {
  let low = 0;
  let high = text.data.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (test(caretBox(range, text, mid))) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The whole lines of a long text that reach into `clip`; none when the text lies wholly outside it. */
function cutToScreen(text: Text, clip: { top: number; bottom: number; left: number; right: number }): TextCut {
  const range = text.ownerDocument.createRange();
  range.selectNodeContents(text);
  const whole = range.getBoundingClientRect();
  const data = text.data;
  if (!intersects(whole, clip)) return { data, head: data.length, tail: data.length, gap: whole.height };
  const first = firstOffset(text, range, (caret) => caret.bottom >= clip.top);
  const after = firstOffset(text, range, (caret) => caret.top > clip.bottom);
  const head = first === 0 ? 0 : data.lastIndexOf('\n', first - 1) + 1;
  const end = data.indexOf('\n', after);
  const tail = end < 0 ? data.length : end;
  const gap = head === 0 ? 0 : Math.max(0, caretBox(range, text, head).top - caretBox(range, text, 0).top);
  return { data, head, tail, gap };
}

/**
 * The on-screen picture's filter and its clone hook. A box lying wholly
 * outside `clip` is copied empty, at its size (so what follows it keeps its
 * place); a long text keeps only its lines on screen, a gap standing for
 * the lines above.
 */
function onScreenCopy(clip: { left: number; top: number; right: number; bottom: number }): { filter: (node: Node) => boolean; onCloneEachNode: (cloned: Node) => void } {
  const cuts: TextCut[] = [];
  const emptied = new WeakSet<Node>();
  // The renderer copies depth first and calls the hook for an element once its
  // children are copied: an emptied element has none, so the next call is its own.
  let emptiedSize: { width: number; height: number } | null = null;
  const filter = (node: Node) => {
    if (node.parentNode && emptied.has(node.parentNode)) return false;
    if (node.nodeType === 3) {
      const text = node as Text;
      if (text.data.length <= longTextLength) return true;
      const cut = cutToScreen(text, clip);
      if (cut.head > 0 || cut.tail < cut.data.length) cuts.push(cut);
      return true;
    }
    if (node.nodeType !== 1) return true;
    const element = node as Element;
    const rect = element.getBoundingClientRect();
    // No box of its own (display: contents, an empty wrapper): its children decide.
    if ((rect.width === 0 && rect.height === 0) || intersects(rect, clip)) return true;
    const view = element.ownerDocument.defaultView;
    const display = view?.getComputedStyle(element).display ?? '';
    if (display.startsWith('inline') || display === 'contents' || display === 'none') return true;
    emptied.add(element);
    emptiedSize = { width: rect.width, height: rect.height };
    return true;
  };
  const onCloneEachNode = (cloned: Node) => {
    if (cloned.nodeType !== 1) return;
    if (emptiedSize) {
      const style = (cloned as HTMLElement).style;
      if (style) {
        style.setProperty('box-sizing', 'border-box');
        style.setProperty('width', `${emptiedSize.width}px`);
        style.setProperty('height', `${emptiedSize.height}px`);
        style.setProperty('min-height', '0');
        style.setProperty('max-height', 'none');
        style.setProperty('overflow', 'hidden');
      }
      emptiedSize = null;
      return;
    }
    if (cuts.length === 0) return;
    for (const child of [...cloned.childNodes]) {
      if (child.nodeType !== 3) continue;
      const text = child as Text;
      if (text.data.length <= longTextLength) continue;
      const at = cuts.findIndex((cut) => cut.data.length === text.data.length && cut.data === text.data);
      if (at < 0) continue;
      const cut = cuts.splice(at, 1)[0]!;
      text.data = cut.data.slice(cut.head, cut.tail);
      if (cut.gap > 0) {
        const gap = text.ownerDocument.createElement('span');
        gap.style.cssText = `display:block;height:${cut.gap}px`;
        cloned.insertBefore(gap, text);
      }
    }
  };
  return { filter, onCloneEachNode };
}

/** Whether, at the frame's centre, the first thing of `target` a finger would meet is the frame. */
function frameOnTop(target: HTMLElement, frame: HTMLIFrameElement, rect: DOMRect): boolean {
  const doc = target.ownerDocument;
  if (typeof doc.elementsFromPoint !== 'function') return true;
  for (const hit of doc.elementsFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)) {
    if (hit === frame) return true;
    // Things above the element (a toast, a dialog) are not part of the picture.
    if (target.contains(hit) && !hit.contains(frame)) return false;
  }
  return true;
}

/** Renders an element (and the same-origin frames inside it) at `scale`. */
export async function renderElement(target: unknown, scale: number, options: RenderElementOptions = {}): Promise<HTMLCanvasElement> {
  if (!isElement(target)) throw new PlatformException('view_snapshot', 'Not an element on screen');
  const box = target.getBoundingClientRect();
  const clip = options.visibleOnly ? visibleBox(target) : null;
  const onScreen = clip ? onScreenCopy(clip) : null;
  const canvas = await domToCanvas(target, {
    scale,
    width: options.width ?? box.width,
    height: options.height ?? box.height,
    style: options.style ?? null,
    backgroundColor: options.backgroundColor ?? null,
    filter: onScreen?.filter ?? null,
    // A preview is taken while the user goes on; a whole picture (the long screenshot) runs under its saving cover, unpaced.
    onCloneEachNode: onScreen ? pacedCopy(onScreen.onCloneEachNode) : null,
    includeStyleProperties: [...paintedStyleProperties],
    // What the screen shows of a scrolled box, not its top.
    features: clip ? { restoreScrollPosition: true } : undefined,
    font: false,
    timeout: 2000,
  });
  const context = canvas.getContext('2d');
  if (!context) return canvas;
  for (const frame of target.querySelectorAll('iframe')) {
    const inner = frame.contentDocument?.documentElement;
    const rect = frame.getBoundingClientRect();
    if (!inner || rect.width < 1 || rect.height < 1) continue;
    if (clip && (!intersects(rect, clip) || !frameOnTop(target, frame, rect))) continue;
    try {
      if (clip) await yieldToPage();
      const drawn = await domToCanvas(inner, { scale, width: rect.width, height: rect.height, onCloneEachNode: clip ? pacedCopy(null) : null, font: false, timeout: 2000 });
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
  const canvas = await domToCanvas(inner, { scale, width: rect.width, height: rect.height, onCloneEachNode: pacedCopy(null), font: false, timeout: 2000 });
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
