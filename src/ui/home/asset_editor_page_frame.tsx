// The frame every asset editor shares: a title bar with a leave button, the title, the
// connection test and the save button over a centred body of tabs; the page is pushed as a
// full-screen route whose result is the record the editor closes with.
import { useEffect, useRef, type ReactNode } from 'react';
import { Check, Network } from 'lucide-react';
import { pushOverlay, useOverlayContext, useOverlayEntry, type OverlayContext } from '../base/overlay_host';
import { showTolmerConfirmDialog } from '../common/tolmer_action_dialog';
import { useAppLocalizations } from '../base/localizations_scope';
import { TolIconButton } from '../base/tol_icon_button';
import { css, ellipsis, useKitTheme, dividerRule } from '../base/tol_kit_style';
import type { TextEditingController } from '../base/text_editing_controller';
import type { TolIconData } from '../base/tol_icon';
import { TolmerTextField } from '../common/tolmer_text_field';
import { TolTabs, type TolTabItem } from '../base/tol_tabs';
import { TolTextButton } from '../base/tol_text_button';
import { TolmerSpinner } from '../common/tolmer_progress_indicator';
import { rowWithGap, spaceWidth, columnFill } from '../base/tol_layout_styles';

/** Pushes a page over everything as a full-screen route; the value it closes with, or none when left. */
export function pushFullScreenPage<T>(context: OverlayContext | null | undefined, build: () => ReactNode, key = 'asset-editor-route'): Promise<T | undefined> {
  const handle = pushOverlay<T>(context, () => <FullScreenRoute>{build()}</FullScreenRoute>, { modal: true, barrier: null, key });
  return handle ? handle.result : Promise.resolve(undefined);
}

function FullScreenRoute({ children }: { children: ReactNode }) {
  const { colors } = useKitTheme();
  return (
    <div role="dialog" aria-modal="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'auto', background: css(colors.background), display: 'flex', flexDirection: 'column' }}>
      {children}
    </div>
  );
}

export interface AssetEditorTest {
  keyPrefix: string;
  testing: boolean;
  onTest: () => void;
}

export interface AssetEditorPageFrameProps {
  title: string;
  onSave: () => void;
  body: ReactNode;
  /** The connection test in the title bar: its keys are `${keyPrefix}-test` and, while it runs, `${keyPrefix}-testing`. */
  test?: AssetEditorTest | null;
  divider?: boolean;
  closeIcon?: boolean;
  /** Leaving without a record, for a page its opener shows itself; the route is asked to close otherwise. */
  onLeave?: (() => void) | null;
  /** Whether the form differs from what the page opened with; leaving such a page asks first. */
  hasChanges?: (() => boolean) | null;
  dataKey?: string;
}

/** A check of whether the form differs from its first snapshot, taken on the page's first render. */
export function useUnsavedChanges(form: () => unknown): () => boolean {
  const snapshot = () => JSON.stringify(form(), (_key, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value));
  const first = useRef<string | null>(null);
  first.current ??= snapshot();
  return () => snapshot() !== first.current;
}

// Rows of fields stack below 560 points of available width and stand side by side from it.
const fieldRowCss = `
/* A row's wrapper is its container, so the row switches on the width it has itself. */
.tol-field-row-box{container-type:inline-size}
.tol-field-row{display:flex;flex-direction:column;gap:10px}
.tol-field-row>*{min-width:0}
@container (min-width:560px){.tol-field-row{flex-direction:row;align-items:var(--tol-row-align,center)}.tol-field-row>*{flex:var(--tol-share,1) 1 0}}
`;

export function AssetEditorPageFrame({ title, onSave, body, test, divider = false, closeIcon = false, onLeave, hasChanges, dataKey }: AssetEditorPageFrameProps) {
  const { colors, scheme } = useKitTheme();
  const l10n = useAppLocalizations();
  const entry = useOverlayEntry();
  const context = useOverlayContext();
  const discardConfirmed = useRef(false);
  const asking = useRef(false);
  const latest = useRef({ hasChanges, onLeave });
  latest.current = { hasChanges, onLeave };

  // Nothing typed is dropped silently: leaving with changes asks, and only a "Discard" leaves.
  const confirmDiscard = async (): Promise<boolean> => {
    if (discardConfirmed.current || !latest.current.hasChanges?.()) return true;
    if (asking.current) return false;
    asking.current = true;
    try {
      const discard = await showTolmerConfirmDialog(context, l10n.discardChanges, l10n.discardChangesMessage, { confirmLabel: l10n.discard, destructive: true });
      if (discard) discardConfirmed.current = true;
      return discard;
    } finally {
      asking.current = false;
    }
  };

  useEffect(() => {
    if (!entry) return undefined;
    // Back gestures, Escape and the browser's back reach the route here.
    entry.setCanPop(() => {
      if (discardConfirmed.current || !latest.current.hasChanges?.()) return true;
      void confirmDiscard().then((discard) => {
        if (discard) entry.maybePop();
      });
      return false;
    });
    return () => entry.setCanPop(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry]);

  const leave = async () => {
    if (!(await confirmDiscard())) return;
    if (latest.current.onLeave) latest.current.onLeave();
    // The route closes itself, so the back handling of the overlay applies.
    else entry?.maybePop();
  };
  return (
    <div data-key={dataKey ?? 'asset-editor-page'} style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, background: css(colors.background) }}>
      <style>{fieldRowCss}</style>
      <div
        data-key="asset-editor-title-bar"
        style={{ position: 'relative', height: 56, flex: 'none', display: 'flex', alignItems: 'center', padding: '0 0 0 4px', paddingTop: 'env(safe-area-inset-top, 0px)', background: css(colors.background) }}
      >
        <TolIconButton
          dataKey="asset-editor-leave"
          icon={closeIcon ? 'close' : 'arrowBack'}
          tooltip={closeIcon ? l10n.close : l10n.back}
          onPressed={() => void leave()}
        />
        <div data-key="asset-editor-title" style={{ ...ellipsis, flex: 1, textAlign: 'center', fontSize: 17, fontWeight: 800, color: css(scheme.onSurface), padding: '0 8px' }}>
          {title}
        </div>
        <div style={rowWithGap(4)}>
          {test ? <AssetEditorTestButton {...test} /> : null}
          <TolIconButton dataKey="asset-editor-save" icon={Check as TolIconData} variant="filled" tooltip={l10n.save} onPressed={onSave} />
          <span style={spaceWidth(8)} />
        </div>
      </div>
      {divider ? <div style={dividerRule(colors)} /> : null}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center', paddingLeft: 'env(safe-area-inset-left, 0px)', paddingRight: 'env(safe-area-inset-right, 0px)', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}>
        <div style={{ width: '100%', maxWidth: 860, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {body}
        </div>
      </div>
    </div>
  );
}

function AssetEditorTestButton({ keyPrefix, testing, onTest }: AssetEditorTest) {
  const { colors } = useKitTheme();
  const l10n = useAppLocalizations();
  return (
    <TolTextButton
      dataKey={`${keyPrefix}-test`}
      onPressed={testing ? null : onTest}
      icon={testing ? <TolmerSpinner size={16} color={colors.primary} track={colors.border} dataKey={`${keyPrefix}-testing`} /> : <Network aria-hidden width={18} height={18} />}
      label={l10n.testConnection}
    />
  );
}

export interface AssetEditorTabbedBodyProps<T> {
  /** The body's keys are `${keyPrefix}-tab-${tab}`. */
  keyPrefix: string;
  tab: T;
  tabs: readonly TolTabItem<T>[];
  onTab: (tab: T) => void;
  /** Changing it starts the tab's fields afresh; the tab itself by default. */
  bodyKey?: string;
  children: ReactNode;
}

/** The editor's tabs over the scrolling fields of the one shown. */
export function AssetEditorTabbedBody<T extends string | number>({ keyPrefix, tab, tabs, onTab, bodyKey, children }: AssetEditorTabbedBodyProps<T>) {
  return (
    <div style={columnFill}>
      <div style={{ padding: '4px 16px 8px', flex: 'none' }}>
        <TolTabs<T> value={tab} items={tabs} onChanged={onTab} />
      </div>
      <div key={bodyKey ?? String(tab)} data-key={`${keyPrefix}-tab-${tab}`} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 16px 32px' }}>
        {children}
      </div>
    </div>
  );
}

/** Fields of one row: stacked below 560 points, side by side by their shares from it. */
export function FieldRow({ children, flexes, alignTop = false }: { children: ReactNode[]; flexes?: readonly number[]; alignTop?: boolean }) {
  return (
    <div className="tol-field-row-box">
      <div className="tol-field-row" data-part="field-row" style={alignTop ? ({ ['--tol-row-align' as string]: 'flex-start' } as never) : undefined}>
        {children.map((child, i) => (
          <div key={i} style={{ ['--tol-share' as string]: String(flexes?.[i] ?? 1) } as never}>
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}

export interface CredentialFieldProps {
  controller: TextEditingController;
  label: string;
  icon: TolIconData;
  errorText?: string | null;
  maxLines?: number;
  minLines?: number;
  obscure?: boolean;
  dataKey?: string;
}

/** The text field of the key and credential pages. */
export function CredentialField({ controller, label, icon, errorText, maxLines = 1, minLines, obscure = false, dataKey }: CredentialFieldProps) {
  return (
    <TolmerTextField
      dataKey={dataKey}
      controller={controller}
      label={label}
      prefixIcon={icon}
      errorText={errorText ?? null}
      obscureText={obscure}
      maxLines={maxLines}
      minLines={minLines}
      enabled
    />
  );
}
