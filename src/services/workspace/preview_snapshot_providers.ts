// The two ways of taking a preview: rendering the app's own screen region, and
// asking the host to render the web view inside it ("tolmer/view_snapshot").
import { TimeoutException } from '../../core/errors';
import { withTimeout } from '../../core/with_timeout';
import { MissingPluginException, PlatformException } from '../../platform/host_channels';
import { captureWebView, cropToBitmap, decodePicture, renderElement, type CaptureWebViewArgs } from '../../platform/view_snapshot';
import {
  rectHeight,
  rectWidth,
  type ConnectionViewSnapshotProvider,
  type ConnectionViewSnapshotRequest,
  type PreviewImage,
} from './connection_view_preview_controller';

/** The whole region is never rendered with more pixels than this. */
export const maxRegionRenderPixels = 2_097_152;
/**
 * Limits one attempt, not the whole capture, and does not cover decoding. A time-out also outlasts
 * the controller's 700 ms retry window, so the controller does not ask again either.
 */
const webViewAttemptTimeoutMs = 2500;

export class ScreenSnapshotProvider implements ConnectionViewSnapshotProvider {
  async capture(request: ConnectionViewSnapshotRequest): Promise<PreviewImage | null> {
    try {
      const crop = request.localCropRect;
      const viewArea = rectWidth(request.viewRect) * rectHeight(request.viewRect);
      // The first term makes the crop as wide as the output, the second caps the pixels of the
      // full region. For a 400 by 800 region with a 400 wide crop and 960 output pixels these are
      // 2.4 and sqrt(2097152 / 320000) = 2.56, so 2.4 wins and the canvas has 960 by 1920 pixels.
      // A crop 100 wide would ask for 9.6 and get 2.56; the smaller cut is then brought to the
      // output size.
      const scale = Math.min(request.outputWidth / rectWidth(crop), Math.sqrt(maxRegionRenderPixels / viewArea));
      const canvas = await renderElement(request.region.target, scale, { visibleOnly: true });
      try {
        // The await is needed: without it the finally block would empty the canvas while the crop
        // is still being read, and a rejection would bypass the catch below.
        return await cropToBitmap(
          canvas,
          { left: crop.left * scale, top: crop.top * scale, width: rectWidth(crop) * scale, height: rectHeight(crop) * scale },
          request.outputWidth,
          request.outputHeight,
        );
      } finally {
        // Give the full-region pixels back at once.
        canvas.width = 0;
        canvas.height = 0;
      }
    } catch {
      return null;
    }
  }
}

export type CaptureWebViewCall = (args: CaptureWebViewArgs) => Promise<Uint8Array | null>;
export type PictureDecoder = (bytes: Uint8Array, width: number, height: number) => Promise<PreviewImage>;

/**
 * The absence of the method can arrive as its own exception type or as a platform error with one
 * of two codes; both mean that asking again is pointless.
 */
function isMissingMethod(error: unknown): boolean {
  return error instanceof MissingPluginException || (error instanceof PlatformException && (error.code === 'not_implemented' || error.code === 'missing_plugin'));
}

export class WebViewSnapshotProvider implements ConnectionViewSnapshotProvider {
  constructor(
    private readonly invoke: CaptureWebViewCall = captureWebView,
    private readonly decode: PictureDecoder = decodePicture,
  ) {}

  async capture(request: ConnectionViewSnapshotRequest): Promise<PreviewImage | null> {
    const crop = request.localCropRect;
    const args: CaptureWebViewArgs = {
      viewId: request.viewId ?? '',
      left: crop.left,
      top: crop.top,
      width: rectWidth(crop),
      height: rectHeight(crop),
      pixelRatio: request.pixelRatio,
      viewWidth: rectWidth(request.viewRect),
      viewHeight: rectHeight(request.viewRect),
      outputWidth: request.outputWidth,
      outputHeight: request.outputHeight,
    };
    // Both attempts send the same arguments with no pause between them. The controller may run a
    // quickly failed capture once more after 80 ms, so a host that keeps failing fast can be
    // called four times for one request.
    for (let attempt = 0; attempt < 2; attempt++) {
      let bytes: Uint8Array | null;
      try {
        bytes = await withTimeout(this.invoke(args), webViewAttemptTimeoutMs, 'captureWebView timed out');
      } catch (error) {
        // A slow host or one without the method will not do better a second time.
        if (error instanceof TimeoutException || isMissingMethod(error)) return null;
        continue;
      }
      // An empty answer counts as a picture that is not ready yet and uses up one attempt, just
      // like a thrown host error.
      if (!bytes || bytes.length === 0) continue;
      try {
        // Awaited so that a decoding failure lands in the catch here; it ends the capture, since
        // the host did answer.
        return await this.decode(bytes, request.outputWidth, request.outputHeight);
      } catch {
        return null;
      }
    }
    return null;
  }
}

/** The providers the app captures with. */
export function platformPreviewProviders(): { screen: ConnectionViewSnapshotProvider; webView: ConnectionViewSnapshotProvider } {
  return { screen: new ScreenSnapshotProvider(), webView: new WebViewSnapshotProvider() };
}
