// What the table list and the saved-query list share: the list-mode selector
// that is their title, the search box, the card of one entry and the refresh
// button with its spinner.
import { useState, type ReactNode } from 'react';
import { ChevronDown, ChevronRight, Code, Table } from 'lucide-react';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { TextEditingController } from '../ui/base/text_editing_controller';
import { TolIcon } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { useKitTheme } from '../ui/base/tol_kit_style';
import { TolmerCard } from '../ui/common/tolmer_card';
import { TolmerLongPressPopupSelect, TolmerPopupSelectTrigger, type TolmerPopupSelectOption } from '../ui/common/tolmer_popup_select';
import { TolmerTextField } from '../ui/common/tolmer_text_field';
import { SmallProgressRing } from './database_progress';
import { dbAlpha, dbColor, oneLine, pageTitleText } from './database_styles';
import { DatabaseListMode } from './database_workspace_view_state';
import { growInRow, rowWithGap, shrinkingRow } from '../ui/base/tol_layout_styles';

/**
 * The mode is owned by the parent: a choice in the popup goes straight to onChanged, and the title
 * changes only when a new mode comes back as the prop. Queries has its own title; every other
 * value falls to the tables title.
 */
export function DatabaseListModeSelector({ mode, onChanged, dataKey }: { mode: DatabaseListMode; onChanged: (mode: DatabaseListMode) => void; dataKey?: string }) {
  const l10n = useAppLocalizations();
  return (
    <div data-key={dataKey} style={shrinkingRow}>
      <TolmerPopupSelectTrigger<DatabaseListMode>
        dataKey="database-list-mode-selector"
        title={l10n.listType}
        options={[
          { value: DatabaseListMode.tables, label: l10n.tables, icon: Table, symbol: 'tablecells' },
          { value: DatabaseListMode.queries, label: l10n.queries, icon: Code, symbol: 'chevron.left.forwardslash.chevron.right' },
        ]}
        onSelected={onChanged}
        child={
          <span style={{ height: 44, display: 'inline-flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
            <span style={pageTitleText}>{mode === DatabaseListMode.queries ? l10n.queries : l10n.tables}</span>
            <TolIcon icon={ChevronDown} size={20} color={dbColor.muted} />
          </span>
        }
      />
    </div>
  );
}

/** The search box over a list; the text lives with the workspace, every change is reported. */
export function DatabaseListSearch({ text, onChanged, dataKey }: { text: string; onChanged: (text: string) => void; dataKey: string }) {
  const l10n = useAppLocalizations();
  // The initializer function makes one controller when the box mounts and keeps it over later
  // renders, so a render does not replace the object the text field is bound to.
  const [controller] = useState(() => new TextEditingController(text));
  // The parent's text wins over the controller's on each render, and equal texts are left
  // untouched. So onChanged must store what it receives: if the box holds "ab" while the parent
  // still passes "a", the next render puts "a" back.
  if (controller.text !== text) controller.text = text;
  return (
    <div style={{ padding: '0 12px', flex: 'none' }}>
      <TolmerTextField
        dataKey={dataKey}
        controller={controller}
        compact
        hint={l10n.search}
        prefixIcon="search"
        suffixIcon={text !== '' ? 'close' : null}
        suffixButtonKey={`${dataKey}-clear`}
        suffixTooltip={l10n.close}
        onSuffixPressed={() => {
          // Both steps are needed: clearing empties the box at once, and reporting "" updates the
          // parent's text. Without the report, the next render would find the old text in the prop
          // and restore it.
          controller.clear();
          onChanged('');
        }}
        onChanged={onChanged}
      />
    </div>
  );
}

/**
 * While loading, the ring takes the icon's place and null is passed instead of the handler, so a
 * press cannot reach onPressed and start a second load.
 */
export function RefreshAction({ loading, onPressed, dataKey }: { loading: boolean; onPressed: () => void; dataKey: string }) {
  const l10n = useAppLocalizations();
  return <TolIconButton dataKey={dataKey} tooltip={l10n.refresh} icon={loading ? <SmallProgressRing size={17} /> : 'refresh'} onPressed={loading ? null : onPressed} />;
}

/** One card of a list: a badge, a title and an optional second line, a chevron; a long press opens its menu. */
export function DatabaseListCard<T>({
  dataKey,
  badge,
  title,
  subtitle,
  menu,
  menuTitle,
  menuMessage,
  onTap,
  onMenu,
}: {
  dataKey: string;
  badge: ReactNode;
  title: string;
  /**
   * Null and "" both leave the second line out, so the card then shows the title alone.
   */
  subtitle: string | null;
  menu: readonly TolmerPopupSelectOption<T>[];
  menuTitle: string;
  menuMessage: string | null;
  onTap: () => void;
  /**
   * Receives the value of the chosen menu option, whereas onTap gets no argument and must already
   * know its entry.
   */
  onMenu: (value: T) => void;
}) {
  const { colors } = useKitTheme();
  // Builds the same card for both states. Only the border colour differs, primary at 0.55 or the
  // border colour at 0.72; its width stays 1px, so the focused card measures the same as the
  // resting one.
  const face = (focused: boolean) => (
    <TolmerCard
      padding={{ horizontal: 12, vertical: 10 }}
      color={colors.surfaceLow}
      shape={18}
      style={{ border: `1px solid ${focused ? dbAlpha(dbColor.primary, 0.55) : dbAlpha(dbColor.border, 0.72)}`, boxShadow: 'none' }}
    >
      <div style={rowWithGap(12)}>
        {badge}
        <div style={growInRow}>
          <div style={{ ...oneLine, fontSize: 15, fontWeight: 900, color: dbColor.text }}>{title}</div>
          {subtitle ? <div style={{ ...oneLine, marginTop: 3, fontSize: 11, fontWeight: 600, color: dbColor.muted }}>{subtitle}</div> : null}
        </div>
        <TolIcon icon={ChevronRight} size={18} color={dbColor.muted} />
      </div>
    </TolmerCard>
  );
  // The resting face is built on every render, while the focused one is handed over as a function
  // and built only when the popup select calls it.
  return (
    <TolmerLongPressPopupSelect<T>
      dataKey={dataKey}
      options={menu}
      onSelected={onMenu}
      onTap={onTap}
      title={menuTitle}
      message={menuMessage}
      focusBuilder={() => face(true)}
      child={face(false)}
    />
  );
}
