// The home page's dashboard tab: one dashboard asset at a time as a scroll of
// panels, one per source, each with its metric cards in rows; a floating header
// that collapses as the body scrolls, with the dashboard's name, the time of
// the last update, a refresh button and the actions menu.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ChevronDown, Ellipsis, Eye, EyeOff, ImagePlus, LayoutDashboard, Pencil, Plus, RefreshCw, Trash2, Unplug } from 'lucide-react';
import { ValueNotifier } from '../../core/change_notifier';
import { debugLog } from '../../core/debug_log';
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { cardSpec, packDashboardMetricRows, type DashboardMetricType } from '../../models/dashboard_conf_data';
import type { AssetConfModel } from '../../models/asset_conf_model';
import type { HostKeyPromptCallback, KeyboardInteractivePromptCallback, SshAssetStore } from '../../terminal';
import type { DashboardDockerOpener } from '../../dashboard/dashboard_connection_pool';
import { dashboardBodyGrid, dashboardCardSpan, dashboardCardWidth, dashboardMetricRowHeight, dashboardRowGap, dashboardCardGap } from '../../dashboard/dashboard_layout';
import { maskDashboardText } from '../../dashboard/dashboard_format';
import { dashboardSourceErrorText } from '../../dashboard/dashboard_source_error_text';
import { saveLongDashboardScreenshot, type DashboardCaptureHost, type DashboardGallery, type ScreenshotImage } from '../../dashboard/dashboard_long_screenshot';
import { DashboardMetricsService } from '../../dashboard/dashboard_metrics_service';
import type { DashboardMetricsSnapshot, DashboardProcessSort } from '../../dashboard/dashboard_metric_value';
import { MobileDashboardController, type DashboardMetricsLoader, type DashboardPreferences } from '../../dashboard/mobile_dashboard_controller';
import { galleryHasAccess, requestGalleryAccess, saveImageToGallery } from '../../platform/gallery';
import { renderElement } from '../../platform/view_snapshot';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayContext } from '../base/overlay_host';
import { TolIconButton } from '../base/tol_icon_button';
import { css, cssAlpha, ellipsis, useKitTheme, fontOf } from '../base/tol_kit_style';
import { preferenceKeys } from '../../services/preference_keys';
import { useListenable, useListenableKeys } from '../base/use_listenable';
import { useOwned } from '../base/use_owned';
import { TolmerEmptyState } from '../common/tolmer_empty_state';
import { TolmerGlossyIconBadge } from '../common/tolmer_icon_badge';
import { TolmerPopupSelectTrigger, type TolmerPopupSelectOption } from '../common/tolmer_popup_select';
import { showTolmerErrorToast, showTolmerToast } from '../common/tolmer_toast';
import { DashboardProgressRing } from './dashboard_progress_ring';
import { DashboardGlassCard } from './dashboard_glass_card';
import { DashboardMetricCard } from './dashboard_metric_card';
import { DashboardSkeletonScope } from './dashboard_skeletons';
import { useElementSize } from './use_element_size';
import { spaceHeight, spaceWidth } from '../base/tol_layout_styles';

/**
 * The owner keeps the assets and the settings and carries out create, edit and delete; the view
 * reports the wish. The values may change between renders: some reach the controller through an
 * effect and others are read when needed, as set out in useController.
 */
export interface MobileDashboardViewProps {
  /**
   * Passed on to the controller, and also a condition for the loading skeletons, which stay off
   * while the tab is not active.
   */
  active: boolean;
  /**
   * An empty list leads to the empty state with its create button. Compared by identity when the
   * controller is updated, so an unchanged list should keep its array.
   */
  dashboards: readonly AssetConfModel[];
  assets: readonly AssetConfModel[];
  /**
   * Read when a metrics service is built, so a later change does not reach a service that already
   * exists.
   */
  assetConfig: SshAssetStore;
  preferences: DashboardPreferences;
  /**
   * Reached from two places: the button of the empty state and the first entry of the actions
   * menu.
   */
  onCreate: () => void;
  onEdit: (dashboard: AssetConfModel) => void;
  onDelete: (dashboard: AssetConfModel) => void;
  /**
   * Looked up again at the moment of each prompt, so the handler of the latest render answers even
   * when the service was built long before.
   */
  promptHostKey: HostKeyPromptCallback;
  promptKeyboardInteractive: KeyboardInteractivePromptCallback;
  openDocker: DashboardDockerOpener;
  wide: boolean;
  /**
   * Space kept free below the last panel, in CSS pixels. The screenshot is told about it too,
   * because this padding is part of the content that gets rendered.
   */
  bottomInset: number;
  /** The glyph of an asset on its tinted tile. */
  assetBadge: (asset: AssetConfModel, size: number) => ReactNode;
  /** Where long screenshots go; the platform's gallery unless given. */
  gallery?: DashboardGallery;
  /** Loads the sources; the metrics service unless given. */
  makeLoader?: () => DashboardMetricsLoader;
}

/** The settings the view draws with (the language tag is read when a load starts). */
const dashboardKeys = [preferenceKeys.dashboardDataMaskingEnabled];

/**
 * The header floats over the body and takes no room in it. The body leaves 66 pixels at its top
 * for it, so a change here usually needs a matching change of that padding.
 */
const headerHeight = 72;
/**
 * Scroll distance in CSS pixels over which the header goes from open (0) to collapsed (1): 40
 * pixels down gives 0.5, and beyond 80 nothing changes any more.
 */
const collapseDistance = 80;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Local time on a 24-hour clock with padded parts, so 9:05:03 reads "09:05:03". There is no date,
 * so an update from an earlier day is not told apart from one today.
 */
export function dashboardLastUpdatedText(l10n: AppLocalizations, at: Date | null): string {
  if (!at) return l10n.neverUpdated;
  return `${l10n.lastUpdated} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

/**
 * Creates the controller and keeps it in step with the props. The constructor gets the props of
 * the render that creates it; later ones arrive through the update effect, and the callbacks given
 * to the service reach them through the ref.
 */
function useController(props: MobileDashboardViewProps): MobileDashboardController {
  const latest = useRef(props);
  // Written during render, so that code which runs later, such as a prompt in the middle of a
  // connection, finds the current props and not those of the render in which its callback was
  // made.
  latest.current = props;
  const controller = useOwned(null, () =>
    new MobileDashboardController({ active: props.active, dashboards: props.dashboards, assets: props.assets }, () => {
      // Runs when the controller asks for a loader, which may be well after the first render,
      // hence the read through the ref. A supplied factory replaces the metrics service
      // altogether.
      const p = latest.current;
      if (p.makeLoader) return p.makeLoader();
      return new DashboardMetricsService({
        assetConfig: p.assetConfig,
        // Passed as a function, so a language change is seen by the next load without building a
        // new service.
        languageTag: () => latest.current.preferences.languageTag,
        // The two prompts are wrapped and not handed over directly. The service outlives the
        // render that built it, and a direct reference would go on calling that render's handler.
        promptHostKey: (request) => latest.current.promptHostKey(request),
        promptKeyboardInteractive: (prompt) => latest.current.promptKeyboardInteractive(prompt),
        openDocker: p.openDocker,
      });
    }),
  );
  // The effect returns whatever start returns, so React runs that as the cleanup. It is declared
  // before the update effect, and since effects run in order of declaration, the controller is
  // started before its first update.
  useEffect(() => controller.start(), [controller]);
  // Also runs after the first render, with the values the constructor has just received, so an
  // update with unchanged data must be harmless.
  useEffect(() => {
    controller.update({ active: props.active, dashboards: props.dashboards, assets: props.assets });
  }, [controller, props.active, props.dashboards, props.assets]);
  return controller;
}

/**
 * Chooses between the empty state and the dashboard screen. Listening to the controller here
 * redraws everything below when it reports a change; the scroll position and the loading flag
 * travel through notifiers of their own that the header listens to.
 */
export function MobileDashboardView(props: MobileDashboardViewProps) {
  const controller = useListenable(useController(props));
  // Limited to the masking setting, so other preference changes do not redraw the dashboard.
  useListenableKeys(props.preferences, dashboardKeys);
  const { colors } = useKitTheme();
  const l10n = useAppLocalizations();
  // May be null, and the list is tested as well. The controller learns of new props in an effect,
  // after the render, so for one render it can still hold a dashboard that has just been removed
  // from the list.
  const dashboard = controller.selectedDashboard;
  return (
    <div data-key="mobile-dashboard-tab" style={{ position: 'relative', flex: 1, minHeight: 0, width: '100%', height: '100%', background: css(colors.background), overflow: 'hidden' }}>
      {props.dashboards.length === 0 || !dashboard ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingBottom: 32 }}>
          <TolmerEmptyState
            dataKey="dashboard-empty-state"
            badge={<TolmerGlossyIconBadge icon={LayoutDashboard} color={0xff8e8e93} size={52} glyphScale={0.5} />}
            title={l10n.emptyDashboardTitle}
            actionLabel={l10n.newDashboard}
            onAction={props.onCreate}
            actionStyle="filled"
          />
        </div>
      ) : (
        <DashboardScreen controller={controller} dashboard={dashboard} props={props} />
      )}
    </div>
  );
}

/**
 * Holds the scrolling body, the floating header above it and the cover shown during a screenshot.
 * It owns the scroll element and the collapse value, and it is where a screenshot is put together,
 * because that needs the real elements of both.
 */
function DashboardScreen({ controller, dashboard, props }: { controller: MobileDashboardController; dashboard: AssetConfModel; props: MobileDashboardViewProps }) {
  const l10n = useAppLocalizations();
  const overlay = useOverlayContext();
  const { colors } = useKitTheme();
  // The surface around the body and the header. The saving cover lies outside it, and header
  // positions in a screenshot are measured from its corner.
  const captureRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // A notifier and not React state: scrolling changes it many times a second, and this way the
  // header redraws without the panels and their cards.
  const collapse = useMemo(() => new ValueNotifier(0), []);
  const masked = props.preferences.dashboardDataMaskingEnabled;
  useEffect(() => () => collapse.dispose(), [collapse]);
  // The controller has one slot for this callback. Emptying it on unmount keeps the controller,
  // which can outlive this screen, from holding on to a closure of a removed one.
  useEffect(() => {
    controller.onScrollToTop = () => bodyRef.current?.scrollTo({ top: 0 });
    return () => {
      controller.onScrollToTop = null;
    };
  }, [controller]);

  const onScroll = () => {
    const offset = bodyRef.current?.scrollTop ?? 0;
    // The clamp covers both ends: the negative offsets of an elastic overscroll stay at 0, and
    // positions beyond the collapse distance stay at 1.
    const t = Math.min(1, Math.max(0, offset / collapseDistance));
    // Steps below 0.001, less than a tenth of a pixel of scrolling, are dropped. Deep in a long
    // dashboard the value rests at 1, so scrolling there causes no header redraws at all.
    if (Math.abs(t - collapse.value) >= 0.001) collapse.value = t;
  };

  // Hands the long screenshot routine a set of functions over the live elements: how far the body
  // scrolls, how to move it and how to picture it. The routine decides on the steps; this side
  // supplies the strips, releases the large canvas and tells the user how it ended.
  const saveScreenshot = async () => {
    // The full-length rendering, kept for the duration of one screenshot and shared by the capture
    // function and the release at the end. The ratio is stored with it because a canvas drawn at
    // another scale cannot be reused.
    const whole: { picture: { ratio: number; canvas: HTMLCanvasElement } | null } = { picture: null };
    const body = bodyRef.current;
    const capture = captureRef.current;
    const host: DashboardCaptureHost = {
      isMounted: () => controller.mounted && bodyRef.current !== null,
      scrollOffset: () => bodyRef.current?.scrollTop ?? 0,
      // Instant behaviour overrides any smooth scrolling, so the position is final on return. The
      // scroll event itself arrives later, so the handler is called by hand to bring the header's
      // collapse in line at once.
      jumpTo: (offset) => {
        bodyRef.current?.scrollTo({ top: offset, behavior: 'instant' });
        onScroll();
      },
      // Two nested frames are needed: the first callback runs before its frame is painted, so just
      // the second one can count on the changes having reached the screen.
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
      viewportHeight: () => bodyRef.current?.clientHeight ?? 0,
      // The furthest scroll position: content 2000 high in a viewport of 800 gives 1200. Content
      // shorter than the viewport gives 0, and so does a body that is gone.
      maxScrollExtent: () => {
        const b = bodyRef.current;
        return b ? Math.max(0, b.scrollHeight - b.clientHeight) : 0;
      },
      devicePixelRatio: () => globalThis.devicePixelRatio || 1,
      // Returns the visible part of the dashboard in device pixels. For the body alone that is a
      // window onto the full-length canvas; otherwise the header is drawn over a copy of it.
      // Either way the caller disposes of the result.
      capture: async (boundary, ratio) => {
        const b = bodyRef.current;
        // Finds the content by the data key that DashboardBody puts on its outer element. Renaming
        // that key would make each screenshot fail with the error below.
        const content = b?.querySelector<HTMLElement>('[data-key="dashboard-panels"]');
        if (!b || !content) throw new Error('Dashboard capture surface is not ready.');
        // The body's content is rendered whole once per screenshot; each strip is the part
        // the body shows at its scroll position (a rendered copy keeps no scroll position).
        if (whole.picture?.ratio !== ratio) {
          // Reached with a picture in hand just when the ratio has changed. The old canvas is
          // released before the new one is made, so two full-length canvases are not held at once.
          if (whole.picture) canvasImage(whole.picture.canvas).dispose();
          // Rendered at the viewport's width and the content's full height. The background has to
          // be given, because the colour behind the panels belongs to the surface outside this
          // element.
          const canvas = await renderElement(content, ratio, { width: b.clientWidth, height: content.offsetHeight, backgroundColor: css(colors.background) });
          whole.picture = { ratio, canvas };
        }
        // Scroll position and height are turned into device pixels: at ratio 3, a scroll of 600
        // and a viewport of 800 give 2400 rows starting at row 1800.
        const strip = stripOf(whole.picture.canvas, b.scrollTop * ratio, Math.round(b.clientHeight * ratio));
        if (boundary === 'body') return strip;
        // The first strip: the body's, with the floating header drawn over it.
        const surface = captureRef.current;
        const header = surface?.querySelector<HTMLElement>('[data-key="dashboard-header"]');
        if (!surface || !header) throw new Error('Dashboard capture surface is not ready.');
        // A canvas of its own is needed here: drawing the header straight onto the shared
        // rendering would leave it in later strips as well.
        const out = document.createElement('canvas');
        out.width = strip.width;
        out.height = strip.height;
        const context = out.getContext('2d');
        if (!context) throw new Error('Dashboard screenshot has no drawing surface.');
        // Copies the strip's rows to the top of the new canvas. This comes before the header,
        // which has to lie on top and lets the content show through where it is transparent.
        context.drawImage(strip.canvas, 0, strip.top, strip.width, strip.height, 0, 0, strip.width, strip.height);
        const drawn = await renderElement(header, ratio);
        const at = header.getBoundingClientRect();
        const origin = surface.getBoundingClientRect();
        // Both rectangles are relative to the browser viewport, so their difference is the
        // header's place within the surface, wherever the dashboard sits on the page. The ratio
        // then turns it into device pixels.
        context.drawImage(drawn, (at.left - origin.left) * ratio, (at.top - origin.top) * ratio);
        canvasImage(drawn).dispose();
        return canvasImage(out);
      },
      createPicture: (width, height) => canvasPicture(width, height),
    };
    const outcome = await saveLongDashboardScreenshot(
      {
        // Refuses a second run while one is under way, and also a start without its elements on
        // screen.
        busyOrDetached: () => controller.savingScreenshot || !body || !capture || bodyRef.current === null,
        isMounted: () => controller.mounted,
        // Begin and end switch the controller's saving flag, which shows the cover and turns the
        // loading skeletons off. The cover does not appear in the picture, as the elements are
        // rendered by themselves and not copied from the screen.
        begin: () => controller.beginScreenshot(),
        end: () => controller.endScreenshot(),
        bottomInset: () => props.bottomInset,
        host,
        gallery: props.gallery ?? platformGallery,
        report: (error) => debugLog('Tolmer dashboard screenshot failed while saving a long dashboard screenshot: ', error),
      },
      `tolmer-dashboard-${Date.now()}.png`,
    );
    // The strips do not release the canvas they share, so it is done here, once the routine has
    // finished with them, whatever the outcome.
    if (whole.picture) canvasImage(whole.picture.canvas).dispose();
    // The three outcomes with something to tell get a message; any other, such as a request turned
    // down because one is already running, passes silently.
    if (outcome === 'denied') showTolmerErrorToast(overlay, l10n.dashboardGalleryAccessDenied);
    else if (outcome === 'saved') showTolmerToast(overlay, l10n.dashboardScreenshotHandedOff);
    else if (outcome === 'failed') showTolmerErrorToast(overlay, l10n.dashboardScreenshotSaveFailed);
  };

  // Carries out a choice from the header's menu. The screenshot runs on by itself and reports
  // through toasts; the masking switch goes through the controller with the preferences, and the
  // view redraws when that setting changes.
  const menu = (action: MenuAction) => {
    switch (action) {
      case 'create':
        props.onCreate();
        break;
      case 'edit':
        props.onEdit(dashboard);
        break;
      case 'saveLongScreenshot':
        void saveScreenshot();
        break;
      case 'toggleDataMasking':
        controller.toggleDataMasking(props.preferences);
        break;
      case 'delete':
        props.onDelete(dashboard);
        break;
    }
  };

  return (
    <>
      <div ref={captureRef} data-key="dashboard-capture" style={{ position: 'absolute', inset: 0, background: css(colors.background) }}>
        <div ref={bodyRef} data-key="dashboard-body" onScroll={onScroll} style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' }}>
          <DashboardSkeletonScope active={props.active && !controller.savingScreenshot && controller.awaitingFirstSnapshot}>
            <DashboardBody controller={controller} dashboard={dashboard} wide={props.wide} bottomInset={props.bottomInset} masked={masked} assetBadge={props.assetBadge} />
          </DashboardSkeletonScope>
        </div>
        <DashboardHeader controller={controller} dashboard={dashboard} collapse={collapse} masked={masked} onMenu={menu} />
      </div>
      {controller.savingScreenshot ? (
        <div data-key="dashboard-saving-cover" style={{ position: 'absolute', inset: 0, background: cssAlpha(colors.background, 0.82), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', zIndex: 3 }}>
          <DashboardProgressRing size={22} />
          <div style={spaceHeight(12)} />
          <div style={fontOf(14, 600)}>{l10n.savingDashboardScreenshot}</div>
        </div>
      ) : null}
    </>
  );
}

const platformGallery: DashboardGallery = { hasAccess: galleryHasAccess, requestAccess: requestGalleryAccess, saveImage: saveImageToGallery };

// Pictures of the screen, on canvases ---------------------------------------------------------

type CanvasStrip = ScreenshotImage & { canvas: HTMLCanvasElement; top: number };

/**
 * Wraps a whole canvas that the holder owns. It also serves as the way to free a canvas, which is
 * why some callers wrap one just to dispose of it at once.
 */
function canvasImage(canvas: HTMLCanvasElement): CanvasStrip {
  return {
    canvas,
    top: 0,
    width: canvas.width,
    height: canvas.height,
    // Setting both sides to zero lets the browser drop the pixel memory straight away, without
    // waiting for garbage collection. That matters for canvases as tall as a whole dashboard.
    dispose: () => {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

/** Rows `top` .. `top + height` of a picture that the screenshot releases itself. */
function stripOf(canvas: HTMLCanvasElement, top: number, height: number): CanvasStrip {
  // Describes a part of a canvas without copying pixels. Disposing does nothing on purpose: other
  // strips still read from the same canvas, and freeing it would blank them.
  return { canvas, top, width: canvas.width, height, dispose: () => undefined };
}

/**
 * The tall output picture that the strips are joined into, drawn off screen. Its size is fixed at
 * creation and is counted in device pixels, like the strips.
 */
function canvasPicture(width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Dashboard screenshot has no drawing surface.');
  return {
    draw(image: ScreenshotImage, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number) {
      // The cast relies on the images coming from the capture function above, which returns
      // nothing but strips with a canvas and a top row.
      const strip = image as CanvasStrip;
      // A slice without area, such as a last strip with nothing new to add, is skipped.
      if (sw <= 0 || sh <= 0 || dw <= 0 || dh <= 0) return;
      // The source row is relative to the strip and must be moved to its place on the canvas: row
      // 100 of a strip starting at 1800 is canvas row 1900. For a whole canvas the top is 0 and
      // nothing moves.
      context.drawImage(strip.canvas, sx, sy + strip.top, sw, sh, dx, dy, dw, dh);
    },
    async encodePng() {
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      // An empty blob is reported as null, so the caller can tell a failed encoding from image
      // data.
      return blob.size > 0 ? new Uint8Array(await blob.arrayBuffer()) : null;
    },
    dispose() {
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

// Header --------------------------------------------------------------------------------------

type MenuAction = 'create' | 'edit' | 'saveLongScreenshot' | 'toggleDataMasking' | 'delete';

/**
 * Builds the menu anew from the current masking state. The masking entry names what a tap will do,
 * not the present state, while its value stays the same, so the handler needs no second case.
 */
function menuOptions(l10n: AppLocalizations, masked: boolean): TolmerPopupSelectOption<MenuAction>[] {
  return [
    { value: 'create', label: l10n.newDashboard, icon: Plus, symbol: 'plus' },
    { value: 'edit', label: l10n.editDashboard, icon: Pencil, symbol: 'pencil' },
    { value: 'saveLongScreenshot', label: l10n.saveDashboardScreenshot, icon: ImagePlus, symbol: 'square.and.arrow.down' },
    masked
      ? { value: 'toggleDataMasking', label: l10n.disableDashboardDataMasking, icon: Eye, symbol: 'eye' }
      : { value: 'toggleDataMasking', label: l10n.enableDashboardDataMasking, icon: EyeOff, symbol: 'eye.slash' },
    { value: 'delete', label: l10n.deleteDashboard, icon: Trash2, symbol: 'trash', style: 'destructive' },
  ];
}

/**
 * Draws the open and the collapsed header from one number between 0 and 1. As it grows, the solid
 * background gives way to a gradient, the name slides to the centre and the menu fades out. With
 * no timed animation involved, the header matches the scroll position exactly, also in a
 * screenshot.
 */
function DashboardHeader({
  controller,
  dashboard,
  collapse,
  masked,
  onMenu,
}: {
  controller: MobileDashboardController;
  dashboard: AssetConfModel;
  collapse: ValueNotifier<number>;
  masked: boolean;
  onMenu: (action: MenuAction) => void;
}) {
  // Redraws the header on each scroll step, and this is the one component that does so; the work
  // done here should therefore stay light.
  useListenable(collapse);
  const loading = useListenable(controller.loadingNotifier).value;
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  const [ref, size] = useElementSize<HTMLDivElement>();
  // Points to a hidden copy of the name. The visible title cannot be measured for this, because
  // its own width is limited by the result.
  const nameRef = useRef<HTMLSpanElement>(null);
  const [nameWidth, setNameWidth] = useState(0);
  const W = size.width;
  // At 390 wide the refresh button starts at 302 and ends at 346, exactly where the menu button
  // sits, so it takes the place of the button that fades away. The time of the last update fades
  // twice as fast and is gone at 0.5.
  const t = collapse.value;
  const name = maskDashboardText(dashboard.name, masked);
  // A layout effect runs before the browser paints, so the title is not seen jumping from a wrong
  // width. The available width counts as a dependency because it limits how wide the hidden copy
  // may get.
  useLayoutEffect(() => {
    setNameWidth(nameRef.current?.getBoundingClientRect().width ?? 0);
  }, [name, W]);
  // The extra 32 pixels hold the chevron and its margin. At 390 wide, a name of 150 gives 182; the
  // result is at least 72, so a short name remains easy to tap, and the inner maximum keeps the
  // limit from going negative before the header has been measured.
  const triggerWidth = Math.min(Math.max(nameWidth + 32, 72), Math.max(72, W - 56));
  // Moves from the left margin of 16 to the position that centres the name. At 390 wide with a
  // name of 150 that is 120, with 68 halfway. The name alone is centred, without its chevron.
  const left = 16 + t * ((W - nameWidth) / 2 - 16);
  // Shared by the hidden copy and the visible title. If their fonts differed, the measured width
  // would no longer fit the title.
  const nameStyle = { fontSize: 24, fontWeight: 800, lineHeight: '30px', whiteSpace: 'nowrap' } as const;
  // The names in the list are masked like the title; the choice itself is made by id.
  const dashboardOptions = controller.dashboards.map((d) => ({ value: d.id, label: maskDashboardText(d.name, masked) }));
  // The header lets touches through to the body beneath, and just the title, the refresh button
  // and the menu take them back. The menu gives them up again as soon as the collapse passes 0.01,
  // since the refresh button then moves into its place.
  return (
    <div ref={ref} data-key="dashboard-header" data-collapse={t} style={{ position: 'absolute', left: 0, right: 0, top: 0, height: headerHeight, zIndex: 2, pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: 58, background: css(colors.background), opacity: 1 - t }} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          opacity: t,
          background: `linear-gradient(to bottom, ${css(colors.background)} 0%, ${cssAlpha(colors.background, 0.82)} 38%, ${cssAlpha(colors.background, 0)} 100%)`,
        }}
      />
      <span ref={nameRef} aria-hidden style={{ ...nameStyle, position: 'absolute', visibility: 'hidden', maxWidth: Math.max(0, W - 144), overflow: 'hidden', display: 'inline-block' }}>
        {name}
      </span>
      <div style={{ position: 'absolute', top: 9, left, width: triggerWidth, height: 40, pointerEvents: 'auto' }}>
        <TolmerPopupSelectTrigger
          dataKey="dashboard-select"
          title={l10n.dashboards}
          options={dashboardOptions}
          onSelected={(id) => controller.selectDashboard(id)}
          child={
            <div style={{ display: 'flex', alignItems: 'center', height: 40, maxWidth: triggerWidth, color: css(scheme.onSurface) }}>
              <span data-key="dashboard-title" style={{ ...nameStyle, ...ellipsis }}>
                {name}
              </span>
              <ChevronDown size={18} color={css(colors.mutedText)} style={{ flex: 'none', marginLeft: 5 }} />
            </div>
          }
        />
      </div>
      <div
        data-key="dashboard-last-updated"
        style={{
          position: 'absolute',
          left: 80,
          right: 80,
          top: 46,
          height: 12,
          textAlign: 'center',
          fontSize: 11,
          fontWeight: 500,
          lineHeight: '12px',
          color: css(colors.mutedText),
          opacity: Math.min(1, Math.max(0, 1 - 2 * t)),
          ...ellipsis,
        }}
      >
        {dashboardLastUpdatedText(l10n, controller.lastUpdated)}
      </div>
      <div style={{ position: 'absolute', top: 9, left: W - 88 + 44 * t, width: 40, height: 40, pointerEvents: 'auto' }}>
        <TolIconButton
          dataKey="dashboard-refresh"
          tooltip={l10n.refreshDashboard}
          icon={loading ? <DashboardProgressRing size={17} /> : RefreshCw}
          onPressed={() => controller.requestManualRefresh()}
        />
      </div>
      <div style={{ position: 'absolute', top: 9, right: 4, width: 40, height: 40, opacity: 1 - t, pointerEvents: t > 0.01 ? 'none' : 'auto' }}>
        <TolmerPopupSelectTrigger
          dataKey="dashboard-actions"
          title={l10n.more}
          options={menuOptions(l10n, masked)}
          onSelected={onMenu}
          enabled={t <= 0.01}
          child={
            <div title={l10n.more} style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(scheme.onSurface) }}>
              <Ellipsis size={18} />
            </div>
          }
        />
      </div>
    </div>
  );
}

// Body ----------------------------------------------------------------------------------------

interface BodyProps {
  controller: MobileDashboardController;
  dashboard: AssetConfModel;
  wide: boolean;
  bottomInset: number;
  masked: boolean;
  assetBadge: (asset: AssetConfModel, size: number) => ReactNode;
}

/**
 * Lays out a block per panel inside a centred grid computed from the measured width. The outer
 * element carries the top and bottom padding itself, because it is also the element rendered for
 * screenshots and the header needs that free room there too.
 */
function DashboardBody({ controller, dashboard, wide, bottomInset, masked, assetBadge }: BodyProps) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const grid = dashboardBodyGrid(size.width, wide);
  const panels = dashboard.dashboardData.panels;
  // Binds the asset first and takes the sort later, so a card can report a sort without knowing
  // its source. Sort and snapshot are both kept by asset, so two panels showing the same asset
  // share them.
  const onSort = (assetId: string) => (sort: DashboardProcessSort) => controller.selectProcessSort(assetId, sort);
  return (
    <div ref={ref} data-key="dashboard-panels" style={{ paddingTop: 66, paddingBottom: bottomInset, boxSizing: 'border-box', minHeight: '100%' }}>
      <div style={{ width: grid.contentWidth, marginLeft: grid.sidePadding }}>
        {panels.map((panel) => {
          // Null when the panel points to an asset that no longer exists; the panel then keeps its
          // place and shows a note in place of the cards.
          const asset = controller.assetFor(panel.assetId);
          // Null means that nothing has been loaded yet, which is not an error: the metric rows
          // are drawn in their loading state. A snapshot with an error replaces all of the panel's
          // cards with one message.
          const snapshot = controller.snapshotOf(panel.assetId);
          return (
            <div key={panel.id} data-key={`dashboard-panel-${panel.id}`} style={{ paddingBottom: 18 }}>
              <AssetHeader asset={asset} assetId={panel.assetId} snapshot={snapshot} masked={masked} assetBadge={assetBadge} />
              {!asset || snapshot?.error ? (
                <div style={{ marginTop: 9 }}>
                  <AssetErrorCard asset={asset} snapshot={snapshot} />
                </div>
              ) : (
                <MetricRows
                  metrics={panel.metrics}
                  snapshot={snapshot}
                  columns={grid.columns}
                  unit={grid.unit}
                  sort={controller.processSortOf(panel.assetId)}
                  onSort={onSort(panel.assetId)}
                  masked={masked}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Packs the metrics into rows and gives the cards of a row one common height. That height depends
 * on the readings as well as on the metrics, so a row can grow or shrink when new values arrive.
 */
function MetricRows({
  metrics,
  snapshot,
  columns,
  unit,
  sort,
  onSort,
  masked,
}: {
  metrics: readonly DashboardMetricType[];
  snapshot: DashboardMetricsSnapshot | null;
  columns: number;
  unit: number;
  sort: DashboardProcessSort;
  onSort: (sort: DashboardProcessSort) => void;
  masked: boolean;
}) {
  // The metrics keep their configured list as input, and the number of columns decides where a row
  // ends. A row's key is made from its metrics, so its cards stay mounted when rows above it
  // change.
  const rows = packDashboardMetricRows(metrics, columns);
  return (
    <>
      {rows.map((row, i) => (
        <div
          key={row.join('-')}
          data-key="dashboard-metric-row"
          style={{ display: 'flex', gap: dashboardCardGap, marginTop: i === 0 ? 9 : dashboardRowGap, height: dashboardMetricRowHeight(row, snapshot?.values ?? null, unit) }}
        >
          {row.map((metric) => {
            // The span counts columns and is turned into pixels with the same unit the grid was
            // computed from. Loading is true just until the first snapshot: after that, a metric
            // missing from it shows as absent and not as still on its way.
            const span = dashboardCardSpan(metric, columns);
            return (
              <div key={metric} data-span={span} data-full-row={cardSpec(metric).fullRow || undefined} style={{ width: dashboardCardWidth(unit, span), height: '100%', flex: 'none' }}>
                <DashboardMetricCard
                  metric={metric}
                  value={snapshot?.values.get(metric) ?? null}
                  loading={snapshot === null}
                  processSort={sort}
                  onProcessSort={onSort}
                  masked={masked}
                  emphasized={false}
                  drawBorder
                  radius={24}
                />
              </div>
            );
          })}
        </div>
      ))}
    </>
  );
}

/**
 * The line above a panel's cards, with a name and a status dot. For a missing asset the id stands
 * in for the name, and it is masked in the same way.
 */
function AssetHeader({
  asset,
  assetId,
  snapshot,
  masked,
  assetBadge,
}: {
  asset: AssetConfModel | null;
  assetId: string;
  snapshot: DashboardMetricsSnapshot | null;
  masked: boolean;
  assetBadge: (asset: AssetConfModel, size: number) => ReactNode;
}) {
  const { colors, scheme } = useKitTheme();
  // Three states: muted before the first snapshot, error colour when it carries an error, success
  // otherwise. The data attribute on the dot repeats this test, so a new state has to be added to
  // both.
  const status = snapshot === null ? colors.mutedText : snapshot.error ? scheme.error : colors.success;
  return (
    <div data-key={`dashboard-source-${assetId}`} style={{ display: 'flex', alignItems: 'center', height: 30 }}>
      {asset ? assetBadge(asset, 28) : <Unplug size={22} color={css(scheme.error)} />}
      <div style={spaceWidth(8)} />
      <div data-key="dashboard-source-name" style={{ flex: 1, fontSize: 18, fontWeight: 800, color: css(scheme.onSurface), ...ellipsis }}>
        {maskDashboardText(asset?.name ?? assetId, masked)}
      </div>
      <span
        data-key="dashboard-source-status"
        data-status={snapshot === null ? 'loading' : snapshot.error ? 'error' : 'ok'}
        style={{ width: 7, height: 7, borderRadius: '50%', background: css(status), flex: 'none' }}
      />
    </div>
  );
}

/**
 * Text is limited to three lines and may break anywhere, so a long message without spaces neither
 * widens the card nor makes it grow without end.
 */
function AssetErrorCard({ asset, snapshot }: { asset: AssetConfModel | null; snapshot: DashboardMetricsSnapshot | null }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  // Tested first, so a missing asset shows the request to choose a source, in the muted colour,
  // even if an old snapshot still holds an error. The empty text covers neither case applying,
  // which DashboardBody rules out before using this card.
  const missing = asset === null;
  return (
    <div data-key="dashboard-asset-error" style={{ height: 'auto' }}>
      <DashboardGlassCard radius={24}>
        <div style={{ fontSize: 12, lineHeight: '16px', color: css(missing ? colors.mutedText : scheme.error), display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
          {missing ? l10n.selectMetricSource : snapshot?.error ? dashboardSourceErrorText(snapshot.error, l10n) : ''}
        </div>
      </DashboardGlassCard>
    </div>
  );
}
