// Test-only page: mounts the kit's basic controls inside the theme and localization scopes for browser tests.
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { TolmerThemeScope } from '../../src/ui/base/tolmer_theme_scope';
import { LocalizationsScope } from '../../src/ui/base/localizations_scope';
import { TolmerOverlayHost, useOverlayContext, type OverlayContext } from '../../src/ui/base/overlay_host';
import { TolIconButton, type TolIconButtonVariant } from '../../src/ui/base/tol_icon_button';
import { TolTextButton } from '../../src/ui/base/tol_text_button';
import { TolOutlinedButton } from '../../src/ui/base/tol_outlined_button';
import { TolTextField } from '../../src/ui/base/tol_text_field';
import { TolPageHeader } from '../../src/ui/base/tol_page_header';
import { TolRoundedRectLoadingIndicator } from '../../src/ui/base/tol_rounded_rect_loading_indicator';
import { TolViewTransition } from '../../src/ui/base/tol_view_transition';
import { TolIcon } from '../../src/ui/base/tol_icon';
import { useKitTheme, css } from '../../src/ui/base/tol_kit_style';
import { TolmerActionButton } from '../../src/ui/common/tolmer_action_button';
import { TolmerCompactToggle } from '../../src/ui/common/tolmer_compact_toggle';
import { TolmerTextField } from '../../src/ui/common/tolmer_text_field';
import { TolmerCard } from '../../src/ui/common/tolmer_card';
import { TolmerGlassSurface } from '../../src/ui/common/tolmer_glass_surface';
import { TolmerSection, TolmerItemListCard } from '../../src/ui/common/tolmer_section';
import { TolmerListItem } from '../../src/ui/common/tolmer_list_item';
import { TolmerAssetListRow, TolmerAssetStyleListItem } from '../../src/ui/common/tolmer_asset_list_row';
import { TolmerEmptyState } from '../../src/ui/common/tolmer_empty_state';
import { TolmerDatabaseTableIconBadge, TolmerDockerComposeIcon, TolmerGlossyIconBadge, TolmerIconBadge } from '../../src/ui/common/tolmer_icon_badge';
import { showTolmerErrorToast, showTolmerToast, showTolmerWarningToast } from '../../src/ui/common/tolmer_toast';
import { showTolmerActionDialog, showTolmerConfirmDialog } from '../../src/ui/common/tolmer_action_dialog';
import { showTolmerPromptDialog } from '../../src/ui/common/tolmer_prompt_dialog';
import { showTolmerRetryDialog } from '../../src/ui/common/tolmer_retry_dialog';
import { showTolmerPasswordPrompt } from '../../src/ui/common/tolmer_password_prompt_dialog';

/**
 * The page lays the controls out in named sections and offers hooks on `window.kitTest` that open
 * toasts and dialogs from outside React. The module-level `state` object joins the two sides:
 * `Capture` and `Loading` write the overlay context and a setter into it while rendering, and the
 * hooks read them when called. Dialog hooks return a slot number at once, and `result` gives that
 * slot's value after the dialog has closed. The hooks that open something thus need the page to
 * have rendered first.
 */
const params = new URLSearchParams(location.search);
const brightness = params.get('brightness') === 'dark' ? 'dark' : 'light';
const language = params.get('lang') ?? 'en';

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * Exposes a promise's two settling functions. The `!` marks hold because the `Promise` constructor
 * runs its callback synchronously, so both are assigned before the return.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Kept outside React so that changing it causes no render. `setReady` starts as a function that
 * does nothing, which makes an early call harmless until `Loading` puts its own setter there.
 */
const state: {
  context: OverlayContext | null;
  results: unknown[];
  pendingRetry: Deferred | null;
  underToastTaps: number;
  setReady: (ready: boolean) => void;
} = { context: null, results: [], pendingRetry: null, underToastTaps: 0, setReady: () => undefined };

/**
 * Reserves the slot when the dialog opens, so results stay in opening order whatever order the
 * dialogs close in. If two are open and the second is confirmed first, the list reads `['pending',
 * true]` until the other ends.
 */
function record(p: Promise<unknown>) {
  const slot = state.results.length;
  state.results.push('pending');
  void p.then((value) => {
    // A dialog dismissed without a value gives undefined, stored as null so that a test can tell
    // it from a slot that does not exist.
    state.results[slot] = value === undefined ? null : value;
  });
  return slot;
}

(window as unknown as { kitTest: unknown }).kitTest = {
  result: (slot: number) => state.results[slot],
  // Shows one of three toasts, with the plain one as the default. Nothing is recorded, as the test
  // looks for the message on the screen.
  toast: (message: string, kind?: 'error' | 'warning') =>
    kind === 'error' ? showTolmerErrorToast(state.context, message) : kind === 'warning' ? showTolmerWarningToast(state.context, message) : showTolmerToast(state.context, message),
  underToastTaps: () => state.underToastTaps,
  confirm: (opts?: { destructive?: boolean; confirmLabel?: string }) => record(showTolmerConfirmDialog(state.context, 'Delete row', 'This action cannot be undone.', opts)),
  // `barrierDismissible` can be switched off to check that a tap outside the dialog then leaves it
  // open.
  action: (labels: string[], barrierDismissible = true) =>
    record(showTolmerActionDialog(state.context, 'Choose', 'Pick one of these.', labels.map((label) => ({ label })), { barrierDismissible })),
  // The text is 14 characters repeated 600 times, 8400 in all, which is far more than fits on a
  // screen, and there are no extra actions; the dialog has to cope with overflow.
  longAction: () => record(showTolmerActionDialog(state.context, 'Long', 'Line of text. '.repeat(600), [])),
  // With `validate` on, the text is trimmed before the check, so a name of blanks gets `Required`
  // while `old` passes. With it off, no validator is given and an empty name is accepted.
  prompt: (validate: boolean) =>
    record(
      showTolmerPromptDialog(state.context, 'Rename', {
        initialValue: 'old',
        labelText: 'Name',
        validator: validate ? (text) => (text.trim().length === 0 ? 'Required' : null) : undefined,
      }),
    ),
  retry: () => {
    return record(
      showTolmerRetryDialog(state.context, 'Connection failed', 'Could not reach the host.', () => {
        // A promise settles once, so each attempt needs a new one. The dialog's callback stays
        // pending until the test calls `failRetry` or `passRetry`, which leaves time to look at
        // the busy state; after a failure the next attempt replaces this entry.
        state.pendingRetry = deferred();
        return state.pendingRetry.promise;
      }),
    );
  },
  // Does nothing before the first attempt, when there is no promise to reject yet.
  failRetry: (message: string) => state.pendingRetry?.reject(new Error(message)),
  passRetry: () => state.pendingRetry?.resolve(),
  password: () =>
    record(showTolmerPasswordPrompt(state.context, { title: 'Unlock key', cancelLabel: 'Cancel', confirmLabel: 'OK', obscureText: true })),
  // Wrapped in a function so that the setter is read at call time. Passing `state.setReady` itself
  // would fix the empty starting function here, since `Loading` has not rendered yet.
  setReady: (ready: boolean) => state.setReady(ready),
};

/**
 * Draws nothing; it exists to call the hook from a component below `TolmerOverlayHost` and to keep
 * the context where the window hooks can reach it.
 */
function Capture() {
  state.context = useOverlayContext();
  return null;
}

/**
 * The `data-family` attribute lets a test pick out one section, for instance to take a picture of
 * it alone.
 */
function Family({ name, children }: { name: string; children: ReactNode }) {
  return (
    <section data-family={name} style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
      {children}
    </section>
  );
}

function Buttons() {
  const [toggle, setToggle] = useState(false);
  // The list is drawn twice, first with a handler and then without one, which is the disabled
  // form. Six variants give twelve buttons, and one selected button follows. A new variant has to
  // be added here to appear in both rows.
  const variants: TolIconButtonVariant[] = ['standard', 'filled', 'tonal', 'outlined', 'text', 'plain'];
  return (
    <Family name="buttons">
      <div style={{ display: 'flex', gap: 4, flexWrap: 'wrap' }}>
        {variants.map((v) => (
          <TolIconButton key={v} dataKey={`kit-icon-${v}`} icon="settings" variant={v} tooltip={v} onPressed={() => undefined} />
        ))}
        {variants.map((v) => (
          <TolIconButton key={`d-${v}`} dataKey={`kit-icon-${v}-disabled`} icon="settings" variant={v} />
        ))}
        <TolIconButton dataKey="kit-icon-selected" icon="shield" isSelected onPressed={() => undefined} />
      </div>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', alignItems: 'center' }}>
        <TolTextButton dataKey="kit-text-button" onPressed={() => undefined} child="Text" />
        <TolTextButton icon="add" label="Add" onPressed={() => undefined} />
        <TolOutlinedButton dataKey="kit-outlined-button" onPressed={() => undefined} child="Outlined" />
        <TolOutlinedButton icon="refresh" label="Refresh" />
        <TolmerActionButton dataKey="kit-action-primary" label="Test" primary onPressed={() => undefined} />
        <TolmerActionButton dataKey="kit-action-disabled" label="Test" />
        <TolmerCompactToggle dataKey="kit-toggle" label="Strict host key" icon="shield" value={toggle} onChanged={setToggle} />
      </div>
    </Family>
  );
}

function Fields() {
  // Echoed in the span at the end, so a test can check what `onChanged` delivered and not merely
  // what the input shows.
  const [text, setText] = useState('');
  return (
    <Family name="text-fields">
      <TolmerTextField dataKey="kit-field" label="Host" hint="example.com" prefixIcon="terminal" helperText="Host name or address" onChanged={setText} />
      <TolmerTextField dataKey="kit-field-error" label="Port" errorText="Required" helperText="never shown" />
      <TolmerTextField dataKey="kit-field-compact" compact hint="Search" prefixIcon="search" suffixIcon="close" onSuffixPressed={() => undefined} />
      <TolmerTextField dataKey="kit-field-password" label="Password" obscureText maxLines={5} minLines={3} suffixIcon="visibility" />
      <TolTextField dataKey="kit-field-disabled" decoration={{ labelText: 'Disabled', enabled: false, hintText: 'off' }} />
      <span data-key="kit-field-echo">{text}</span>
    </Family>
  );
}

/**
 * Covers cases that depend on space as well as looks. The empty state appears in a box of 100
 * pixels, in one of 12% of the window height (96 pixels in a window of 800) and without a fixed
 * height, and the page title is long enough to run into its buttons.
 */
function Surfaces() {
  const { colors, scheme } = useKitTheme();
  return (
    <Family name="surfaces">
      <TolPageHeader title="A page title that is long enough to be cut before the buttons" onBack={() => undefined} backButtonKey="kit-back" titleKey="kit-title" actions={[<TolIconButton key="a" icon="more" tooltip="More" onPressed={() => undefined} />]} />
      <TolmerSection title="CONNECTION">
        <TolmerItemListCard>
          <TolmerListItem title="Theme" icon="palette" value="Tolmer" valueKey="kit-value" showChevron onTap={() => undefined} />
          <TolmerListItem title="Glossy" icon="database" glossy iconColor={colors.success} subtitle="With a subtitle" />
          <TolmerListItem title="Disabled" icon="key" glossy enabled={false} onTap={() => undefined} />
        </TolmerItemListCard>
      </TolmerSection>
      <div>
        <TolmerAssetListRow isFirst>
          <TolmerAssetStyleListItem flat title="prod-db" leading={<TolIcon icon="database" />} subtitle="10.0.0.2" showStatusDot online trailingText="2 min ago" onTap={() => undefined} />
        </TolmerAssetListRow>
        <TolmerAssetListRow isLast>
          <TolmerAssetStyleListItem flat title="folder" isFolder hideFolderSubtitle leading={<TolIcon icon="folder" />} subtitle="hidden" />
        </TolmerAssetListRow>
      </div>
      <TolmerAssetStyleListItem focused title="Focused asset" leading={<TolIcon icon="terminal" />} subtitle="glass" showStatusDot />
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <TolmerIconBadge icon="key" size={36} glyphScale={0.5} />
        <TolmerIconBadge icon="key" color={scheme.primary} size={36} glyphScale={0.5} />
        <TolmerIconBadge icon="key" surface size={36} glyphScale={0.5} />
        <TolmerGlossyIconBadge icon="terminal" color={colors.danger} size={32} glyphScale={0.52} />
        <TolmerDockerComposeIcon />
        <TolmerDatabaseTableIconBadge />
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <TolmerCard padding={14} focused>
          Plain focused card
        </TolmerCard>
        <TolmerCard padding={14} frosted>
          Frosted card
        </TolmerCard>
        <TolmerGlassSurface shape={24} liquidBorder blurKey="kit-glass-blur">
          <div style={{ padding: 14 }}>Glass</div>
        </TolmerGlassSurface>
      </div>
      <div style={{ height: 100, border: `1px dashed ${css(colors.border)}` }} data-key="kit-empty-short-box">
        <TolmerEmptyState dataKey="kit-empty-short" icon="folder" title="No connections" message="Create one" />
      </div>
      <div style={{ height: '12vh', border: `1px dashed ${css(colors.border)}` }}>
        <TolmerEmptyState dataKey="kit-empty-viewport" icon="folder" title="No connections" message="Create one" />
      </div>
      <TolmerEmptyState dataKey="kit-empty-full" icon="folder" title="No connections" message="Create your first connection." actionLabel="New" onAction={() => undefined} />
    </Family>
  );
}

function Loading() {
  const [ready, setReady] = useState(false);
  // Publishes the setter during render so that `kitTest.setReady` can move the transition from its
  // loading label to the view. React keeps a setter's identity across renders, so writing it again
  // changes nothing.
  state.setReady = setReady;
  const { colors } = useKitTheme();
  return (
    <Family name="loading">
      <TolRoundedRectLoadingIndicator animating size={48} cornerRadius={16} paintKey="kit-loading-paint">
        <TolIcon icon="terminal" />
      </TolRoundedRectLoadingIndicator>
      <div style={{ height: 160 }}>
        <TolViewTransition ready={ready} backgroundColor={colors.background} icon="terminal" label="Connecting...">
          <div data-key="kit-view" style={{ padding: 20 }}>
            The view
          </div>
        </TolViewTransition>
      </div>
    </Family>
  );
}

/**
 * Rendered just for `under=1`, since it takes the taps in the middle fifth of the window and would
 * get in the way of tests that use the controls there.
 */
function UnderToast() {
  // Covers the middle of the screen, where the toast shows, to prove taps pass through the toast.
  return (
    <button
      type="button"
      data-key="kit-under-toast"
      onClick={() => {
        // A plain counter, not React state: nothing on the page shows it, and the test reads it
        // through `underToastTaps`.
        state.underToastTaps += 1;
      }}
      style={{ position: 'fixed', left: '10%', right: '10%', top: '40%', height: '20%', opacity: 0.15, zIndex: 5 }}
    >
      under the toast
    </button>
  );
}

/**
 * Paints the theme's background itself and fills at least the window height, so pictures of a
 * short page have no bare strip below the controls.
 */
function Page() {
  const { colors, scheme } = useKitTheme();
  return (
    <div style={{ background: css(colors.background), minHeight: '100vh', color: css(scheme.onSurface) }}>
      <Capture />
      <Buttons />
      <Fields />
      <Surfaces />
      <Loading />
      {params.get('under') === '1' ? <UnderToast /> : null}
    </div>
  );
}

// The nesting matters: `Page` and `Capture` use the theme and the overlay context, so they have to
// sit inside the scopes that provide them.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TolmerThemeScope themeId="tolmer" brightness={brightness}>
      <LocalizationsScope language={language}>
        <TolmerOverlayHost>
          <Page />
        </TolmerOverlayHost>
      </LocalizationsScope>
    </TolmerThemeScope>
  </StrictMode>,
);
