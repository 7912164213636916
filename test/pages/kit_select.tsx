// Mounts the kit's selection controls and the web-view wrapper for browser tests.
// Tests call window.kit.mount(scenario, options) and read window.kit.log.
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { RecordingHaptics, setHaptics } from '../../src/platform/haptics';
import { simulateKeyboardInset } from '../../src/platform/viewport';
import { WebViewController } from '../../src/platform/web_view';
import { pushOverlay, TolmerOverlayHost, useOverlayContext, type OverlayContext } from '../../src/ui/base/overlay_host';
import { LocalizationsScope } from '../../src/ui/base/localizations_scope';
import { TextEditingController } from '../../src/ui/base/text_editing_controller';
import { TolAutocomplete } from '../../src/ui/base/tol_autocomplete';
import { TolColorTagPicker } from '../../src/ui/base/tol_color_tag_picker';
import { TolDatePicker } from '../../src/ui/base/tol_date_picker';
import { TolSelect } from '../../src/ui/base/tol_select';
import { TolmerMultiSelect } from '../../src/ui/common/tolmer_multi_select';
import { TolTabs } from '../../src/ui/base/tol_tabs';
import { TolmerThemeScope } from '../../src/ui/base/tolmer_theme_scope';
import { showTolmerBottomSheet, TolmerBottomSheetFrame } from '../../src/ui/common/tolmer_bottom_sheet';
import { TolmerCheckGroup } from '../../src/ui/common/tolmer_check_group';
import { showTolmerOptionSheet } from '../../src/ui/common/tolmer_option_sheet';
import { TolmerPlatformViewFocusController } from '../../src/ui/common/tolmer_platform_view_focus';
import {
  showTolmerPopupSelect,
  TolmerLongPressPopupSelect,
  TolmerPopupSelectDragController,
  TolmerPopupSelectTrigger,
  type TolmerPopupSelectOption,
} from '../../src/ui/common/tolmer_popup_select';
import { TolmerWebView } from '../../src/ui/common/tolmer_web_view';

/**
 * Installed at module load, before a test can mount anything, so haptic requests made through the
 * shared setting land in this recorder. Its calls array is handed out as window.kit.haptics.
 */
const haptics = new RecordingHaptics();
setHaptics(haptics);

/**
 * The same array is published on window.kit, so it has to be emptied in place. Assigning a new
 * array here would leave tests reading the old one.
 */
const log: unknown[] = [];
/**
 * Null until the first mount. After that it holds the root of the scenario on screen, which the
 * next mount tears down.
 */
let root: Root | null = null;
/**
 * Written while CaptureOverlay renders and read by openWithEarlyEnd and pushModal, which run
 * outside React and cannot call hooks. It is null until a first scenario has rendered.
 */
let overlayContext: OverlayContext | null = null;
/**
 * A plain variable, not React state: changing it re-renders nothing, and Scopes picks up the value
 * at the next mount.
 */
let brightness: 'light' | 'dark' = 'light';
/**
 * Unlike the log, this is not emptied by mount, so entries left by an earlier webView scenario
 * stay until they are overwritten.
 */
const handles: Record<string, unknown> = {};

/**
 * Has to sit below TolmerOverlayHost, since it reads that host's context. It draws nothing and
 * exists only to carry the context out to module level.
 */
function CaptureOverlay() {
  overlayContext = useOverlayContext();
  return null;
}

/**
 * CaptureOverlay comes before the stage among its siblings, so the overlay context is stored by
 * the time the scenario's own components render.
 */
function Scopes({ children }: { children: ReactNode }) {
  return (
    <TolmerThemeScope themeId="tolmer" brightness={brightness}>
      <LocalizationsScope language="en">
        <TolmerOverlayHost history={false}>
          <CaptureOverlay />
          <div data-key="kit-stage" style={{ minHeight: '100vh', background: 'var(--tol-background)', color: 'var(--tol-on-surface)', fontFamily: 'sans-serif' }}>
            {children}
          </div>
        </TolmerOverlayHost>
      </LocalizationsScope>
    </TolmerThemeScope>
  );
}

/**
 * Order matters: the direct popup and openWithEarlyEnd take slice(0, 2), which is Copy and Edit.
 * Moving an entry changes what those two offer.
 */
const popupOptions: TolmerPopupSelectOption<string>[] = [
  { value: 'copy', label: 'Copy', icon: 'copy', symbol: 'doc.on.doc' },
  { value: 'edit', label: 'Edit', icon: 'edit', symbol: 'pencil' },
  { value: 'refresh', label: 'Refresh', icon: 'refresh', symbol: 'arrow.clockwise' },
  { value: 'delete', label: 'Delete', icon: 'delete', style: 'destructive', symbol: 'trash' },
];

/**
 * Holds the value for controls that expect their parent to own it. The initial value is read on
 * the first render only. T must not be a function type, because useState would call such a value
 * instead of storing it.
 */
function Controlled<T>({ initial, render }: { initial: T; render: (value: T, set: (value: T) => void) => ReactNode }) {
  const [value, setValue] = useState(initial);
  return <>{render(value, setValue)}</>;
}

function Row({ label, top }: { label: string; top?: number }) {
  return (
    <div style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 16px', background: 'var(--tol-surface)', borderRadius: 12, marginTop: top ?? 0 }}>
      {label}
    </div>
  );
}

/**
 * Values arrive untyped from the test, so each scenario coerces what it reads with Number, Boolean
 * or a truthiness check and supplies its own default.
 */
type Options = Record<string, unknown>;

function WebViewScenario({ options }: { options: Options }) {
  // The lazy initializer keeps one controller across re-renders, so TolmerWebView is not handed a
  // new one each time this component renders.
  const [controller] = useState(() => {
    const c = new WebViewController();
    handles.webView = c;
    return c;
  });
  const [focusController] = useState(() => {
    const f = new TolmerPlatformViewFocusController();
    handles.focusController = f;
    return f;
  });
  return (
    <div style={{ padding: 16 }}>
      <input data-key="outside-input" placeholder="outside" />
      <div style={{ width: 320, height: 140, border: '1px solid #888' }}>
        <TolmerWebView
          controller={controller}
          focusController={focusController}
          handleArrowKeys={Boolean(options.handleArrowKeys)}
          loadPage={async (c) => {
            // The channel and the script mode are awaited before loadAsset, so a page script that
            // posts to probe while loading already finds the channel in place.
            await c.addJavaScriptChannel('probe', (message) => log.push({ channel: 'probe', message }));
            // Only an explicit false disables scripts. Leaving the option out keeps the
            // controller's own default mode.
            if (options.javaScript === false) await c.setJavaScriptMode('disabled');
            await c.loadAsset(`assets/web_view_test/focus_probe.html${options.autofocus ? '?autofocus' : ''}`);
          }}
          onPageFinished={(url) => {
            // The cast is needed because the bridge flag is a global of the framed page that
            // Window's type does not know. A missing window is logged as bridge: false.
            const page = controller.element.contentWindow as any;
            // The pathname drops the origin and the query, so the logged path is the same with and
            // without ?autofocus.
            log.push({ finished: new URL(url).pathname, bridge: Boolean(page?.__tolmerWebViewFocusBridgeInstalled) });
          }}
          onFocusLost={() => log.push('focusLost')}
        />
      </div>
    </div>
  );
}

/**
 * mount calls these as plain functions, not as components, so an entry must not use hooks itself.
 * Scenarios that need hooks return a component, such as PopupScenario, that holds them.
 */
const scenarios: Record<string, (options: Options) => ReactNode> = {
  webView: (options) => <WebViewScenario options={options} />,
  // The first tab strip follows the user's choice. The compact one is pinned to x1, so a tap there
  // is logged but does not move the selection. The check group's set is spread into an array for
  // the log, because a Set turns into an empty object in JSON.
  tabs: () => (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ width: 300 }}>
        <Controlled
          initial="a"
          render={(value, set) => (
            <TolTabs value={value} items={[{ value: 'a', label: 'General' }, { value: 'b', label: 'Advanced' }]} onChanged={(v) => { log.push(v); set(v); }} />
          )}
        />
      </div>
      <div data-key="compact-tabs" style={{ width: 300 }}>
        <TolTabs
          compact
          value="x1"
          items={['Basic', 'Auth', 'Proxy', 'Terminal', 'Automation', 'Advanced'].map((label, i) => ({ value: `x${i + 1}`, label, icon: i === 0 ? 'settings' as const : null }))}
          onChanged={(v) => log.push(v)}
        />
      </div>
      <Controlled
        initial={new Set<string>(['a']) as ReadonlySet<string>}
        render={(value, set) => (
          <TolmerCheckGroup
            selected={value}
            options={[{ value: 'a', label: 'Timestamps' }, { value: 'b', label: 'Follow' }, { value: 'c', label: 'Wrap lines' }]}
            onChanged={(next) => { log.push([...next]); set(next); }}
          />
        )}
      />
      <Controlled<string | null>
        initial="#1786FF"
        render={(value, set) => <TolColorTagPicker value={value} onChanged={(v) => { log.push(v); set(v); }} />}
      />
    </div>
  ),
  popup: () => <PopupScenario />,
  forms: () => <FormsScenario />,
  optionSheet: (options) => <SheetButton label="open options" onOpen={async (context) => {
    // The ?? lets a count of 0 through, which gives an empty list and so exercises emptyTitle.
    // Only a missing count becomes 6.
    const count = Number(options.count ?? 6);
    const items = Array.from({ length: count }, (_, i) => ({ title: `Option ${i}`, subtitle: i % 2 ? `Second line ${i}` : '', icon: 'terminal' as const }));
    const result = await showTolmerOptionSheet({
      context,
      items,
      selectedIndex: Number(options.selected ?? 0),
      title: 'Input mode',
      emptyTitle: 'Nothing here',
      onRemove: options.removable ? (i) => log.push({ removed: i }) : null,
    });
    // Turns undefined into null so that the key survives JSON, while ?? still keeps a result of 0.
    log.push({ result: result ?? null });
  }} />,
  bottomSheet: () => <SheetButton label="open sheet" onOpen={async (context) => {
    const result = await showTolmerBottomSheet<string>({
      context,
      // The Done button closes through the sheet handle passed in here, and the value given to
      // close is what the awaited call yields, logged as { result: 'done' }.
      builder: (sheet) => (
        <TolmerBottomSheetFrame
          surfaceKey="kit-sheet-surface"
          title="Edit filter"
          subtitle="WHERE clause"
          icon="database"
          maxWidth={820}
          dismissOnOutsideTap
          actions={[<button key="ok" data-key="kit-sheet-done" onClick={() => sheet.close('done')}>Done</button>]}
          body={<div style={{ padding: 16 }}><input data-key="kit-sheet-input" placeholder="type" /></div>}
        />
      ),
    });
    log.push({ result: result ?? null });
  }} />,
};

/**
 * The context is read during render and passed to onOpen, because the click callback runs later,
 * when hooks cannot be called.
 */
function SheetButton({ label, onOpen }: { label: string; onOpen: (context: OverlayContext) => Promise<void> }) {
  const context = useOverlayContext();
  return (
    <div style={{ padding: 16 }}>
      <button data-key="kit-open" onClick={() => void onOpen(context)}>{label}</button>
    </div>
  );
}

const models = ['gpt-4o', 'gpt-4o-mini', 'claude-sonnet', 'deepseek-chat', 'qwen-max'];

/**
 * The TolSelect value is fixed at 60, so choosing another entry is logged without changing the
 * selection. The multi-select and the date picker are wrapped in Controlled and do follow the
 * user.
 */
function FormsScenario() {
  // Starts with the text "gpt", which the includes filter matches to gpt-4o and gpt-4o-mini. Blank
  // text matches all the models, and the match is case-sensitive.
  const [controller] = useState(() => new TextEditingController('gpt'));
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
      <TolSelect
        items={[{ value: 30, label: '30 s' }, { value: 60, label: '1 min' }, { value: 300, label: '5 min' }]}
        value={60}
        onChanged={(v) => log.push({ select: v })}
        decoration={{ labelText: 'Refresh interval', helperText: 'How often the dashboard refreshes', prefixIcon: 'refresh' }}
      />
      <Controlled
        initial={new Set(['sftp', 'trzsz'])}
        render={(value, set) => (
          <TolmerMultiSelect
            value={value}
            options={[
              { value: 'sftp', label: 'SFTP', icon: 'folder', description: '文件管理' },
              { value: 'zmodem', label: 'ZModem', icon: 'terminal', description: '与 Trzsz 互斥' },
              { value: 'trzsz', label: 'Trzsz', icon: 'terminal', description: '与 ZModem 互斥' },
            ]}
            onChanged={(next) => { log.push({ multi: [...next] }); set(next); }}
            emptyText="未启用"
            sheetTitle="选择终端功能"
            resolveSelection={(selection, v, on) => { if (on) selection.add(v); else selection.delete(v); return selection; }}
            decoration={{ labelText: '终端功能', prefixIcon: 'terminal' }}
          />
        )}
      />
      <Controlled<string | null>
        initial="2025-06-30"
        render={(value, set) => (
          <TolDatePicker value={value} onChanged={(v) => { log.push({ date: v }); set(v); }} label="过期日期" placeholder="永不过期" clearTooltip="清除日期" />
        )}
      />
      <TolAutocomplete
        controller={controller}
        optionsBuilder={(text) => models.filter((m) => m.includes(text.trim()))}
        displayStringForOption={(m) => m}
        onSelected={(m) => log.push({ model: m })}
        decoration={{ labelText: 'Model id', hintText: 'gpt-4o' }}
        optionBuilder={(m) => <span style={{ fontSize: 14 }}>{m}</span>}
        optionsMaxHeight={260}
      />
    </div>
  );
}

function PopupScenario() {
  const context = useOverlayContext();
  return (
    <div style={{ padding: 16 }}>
      <TolmerPopupSelectTrigger
        dataKey="kit-trigger"
        options={popupOptions}
        title="Actions"
        onSelected={(v) => log.push({ trigger: v })}
        child={<span style={{ display: 'inline-block', padding: '10px 14px', background: 'var(--tol-surface)', borderRadius: 10 }}>More</span>}
      />
      <TolmerLongPressPopupSelect
        dataKey="kit-row"
        options={popupOptions}
        title="web-01"
        message="ssh root@10.0.0.5"
        onTap={() => log.push('rowTap')}
        onSelected={(v) => log.push({ row: v })}
        focusBuilder={() => <Row label="web-01 (focused)" />}
        child={<Row label="web-01" top={24} />}
      />
      <button
        data-key="kit-direct"
        style={{ marginTop: 24 }}
        onClick={async (event) => {
          // currentTarget is read before the await suspends the handler. React clears it once the
          // event has been dispatched, so it could not be read afterwards.
          const result = await showTolmerPopupSelect({ anchorContext: event.currentTarget, context, options: popupOptions.slice(0, 2) });
          log.push({ direct: result ?? null });
        }}
      >
        direct
      </button>
    </div>
  );
}

/**
 * An unknown name throws before anything is cleared, leaving the current scenario and its log as
 * they were.
 */
function mount(name: string, options: Options = {}): void {
  const scenario = scenarios[name];
  if (!scenario) throw new Error(`no scenario ${name}`);
  // Both arrays are truncated rather than replaced, since window.kit holds references to these
  // very objects.
  log.length = 0;
  haptics.calls.length = 0;
  // The old root must release the container before createRoot takes the same element again. This
  // also discards component state from the previous scenario.
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  // React schedules this render, so mount can return before the scenario is in the DOM. Tests have
  // to wait for its elements.
  root.render(
    <StrictMode>
      <Scopes key={`${name}-${brightness}`}>{scenario(options)}</Scopes>
    </StrictMode>,
  );
}

Object.assign(window, {
  kit: {
    mount,
    log,
    haptics: haptics.calls,
    handles,
    // Call this before mount; a scenario already on screen keeps its colours.
    setBrightness: (value: 'light' | 'dark') => {
      brightness = value;
    },
    simulateKeyboardInset,
    // Opens the popup with a drag that has already ended at (x, y), as when a finger lifts before the panel exists.
    openWithEarlyEnd: (x: number, y: number) => {
      // The drag begins and ends before the popup receives its controller, so the popup has to
      // cope with an end it could not have observed live.
      const drag = new TolmerPopupSelectDragController();
      drag.begin({ x, y });
      drag.end({ x, y });
      // Needs the popup scenario mounted, as only that one renders the kit-direct anchor. The call
      // does not wait for the popup; its outcome appears later in the log under early.
      void showTolmerPopupSelect({ anchorContext: document.querySelector('[data-key="kit-direct"]'), context: overlayContext, options: popupOptions.slice(0, 2), dragController: drag }).then((v) => log.push({ early: v ?? null }));
    },
    pushModal: () => pushOverlay(overlayContext, () => <div data-key="covering-route" />, { modal: true, barrier: { color: 'rgba(0,0,0,0.3)' } }),
  },
});
