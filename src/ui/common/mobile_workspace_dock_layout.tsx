// The frame every workspace screen builds on a phone or tablet: content above a
// bottom toolbar (the dock), a tools panel that slides up below it, and a
// keyboard accessory bar above the soft keyboard.
import { useEffect, useRef, type ReactNode } from 'react';
import { VisualDensity, type TolButtonStyle } from '../base/tol_button_style';
import { useTolmerTheme } from '../base/tolmer_theme_scope';
import { useViewportMetrics } from '../base/use_viewport_metrics';
import { growInRow, keepSize, layeredFill, noBox, stackedColumn } from '../base/tol_layout_styles';

const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const dockToolsAnimationMs = 180;

export interface MobileWorkspaceDockLayoutProps {
  content: ReactNode;
  toolbar: ReactNode;
  /** Workspaces without tools pass an empty element. */
  toolsPanel?: ReactNode;
  showTools: boolean;
  toolsHeight: number;
  keyboardAccessory?: ReactNode;
  /** The content stays usable while the tools are open. */
  keepContentInteractive: boolean;
  /** Keep the content below the system's top padding. */
  safeAreaTop: boolean;
}

export function MobileWorkspaceDockLayout({
  content,
  toolbar,
  toolsPanel,
  showTools,
  toolsHeight,
  keyboardAccessory,
  keepContentInteractive,
  safeAreaTop,
}: MobileWorkspaceDockLayoutProps) {
  const { padding, keyboardInset } = useViewportMetrics();
  const keyboardUp = keyboardInset > 0;
  const contentInert = showTools && !keepContentInteractive;
  return (
    <div data-key="mobile-workspace-dock-layout" style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%', background: 'var(--tol-background)' }}>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingLeft: padding.left,
          paddingRight: padding.right,
          paddingTop: safeAreaTop ? padding.top : 0,
        }}
      >
        <div data-key="mobile-workspace-dock-content" inert={contentInert} style={layeredFill}>
          {content}
        </div>
        <div data-key="mobile-workspace-dock-toolbar" style={keepSize}>
          {toolbar}
        </div>
        {keyboardUp && !showTools && keyboardAccessory ? (
          <div data-key="mobile-workspace-keyboard-accessory" style={keepSize}>
            {keyboardAccessory}
          </div>
        ) : null}
        <div
          style={{
            flex: 'none',
            height: showTools ? toolsHeight : 0,
            overflow: 'hidden',
            transition: `height ${dockToolsAnimationMs}ms ${easeOutCubic}`,
          }}
        >
          {showTools ? <ToolsArea height={toolsHeight}>{toolsPanel}</ToolsArea> : null}
        </div>
      </div>
      {/* The area behind the system navigation continues the toolbar. */}
      <div style={{ flex: 'none', height: padding.bottom, background: 'var(--tol-background)' }} />
    </div>
  );
}

/** The tools panel takes the focus once when it is shown (the soft keyboard goes down). */
function ToolsArea({ height, children }: { height: number; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={box} data-key="mobile-workspace-tools" tabIndex={-1} style={{ height, outline: 'none' }}>
      {children}
    </div>
  );
}

export enum MobileWorkspaceTrailingActionMode {
  /** The actions as they are. */
  compact = 'compact',
  /** Each action centred in a cell of 38 by 36. */
  relaxed = 'relaxed',
}

export interface MobileWorkspaceBottomToolbarProps {
  leading: ReactNode;
  picker: ReactNode;
  trailingActions?: readonly ReactNode[];
  trailingActionMode?: MobileWorkspaceTrailingActionMode;
  /** A transfer progress bar shown above the bar. */
  progressBar?: ReactNode;
}

export function MobileWorkspaceBottomToolbar({
  leading,
  picker,
  trailingActions = [],
  trailingActionMode = MobileWorkspaceTrailingActionMode.compact,
  progressBar,
}: MobileWorkspaceBottomToolbarProps) {
  const relaxed = trailingActionMode === MobileWorkspaceTrailingActionMode.relaxed;
  return (
    <div data-key="mobile-workspace-bottom-toolbar" style={stackedColumn}>
      {progressBar}
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: relaxed ? 0 : 2,
          padding: '6px 8px',
          borderTop: '1px solid var(--tol-border)',
          background: 'var(--tol-background)',
        }}
      >
        {leading}
        <div style={growInRow}>{picker}</div>
        {trailingActions.map((action, index) =>
          relaxed ? (
            <div key={index} data-key="mobile-workspace-trailing-cell" style={{ marginLeft: 2, width: 38, height: 36, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
              {action}
            </div>
          ) : (
            <div key={index} style={noBox}>
              {action}
            </div>
          ),
        )}
      </div>
    </div>
  );
}

/** The icon-button style of every dock button: 36 by 36, compact, the tap target shrunk to the button. */
export function mobileWorkspaceDockButtonStyle(): TolButtonStyle {
  return { fixedSize: { width: 36, height: 36 }, visualDensity: VisualDensity.compact, tapTargetSize: 'shrinkWrap' };
}

/**
 * Whether the workspaces use the dock layout: always. It reads the theme and
 * the screen size so that a caller rebuilds when they change.
 */
export function useMobileWorkspaceDock(): boolean {
  useTolmerTheme();
  useViewportMetrics();
  return true;
}
