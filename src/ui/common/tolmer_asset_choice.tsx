// The field through which one asset names another by id, and its sheet: folders one level
// at a time, assets of the allowed kinds, a search across all folders, and create and
// edit without leaving the sheet. Neither writes to the store; the owner stores the ids.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FolderTree } from 'lucide-react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import type { AssetType } from '../../models/asset_type';
import { useOverlayContext, useOverlayEntry, type OverlayContext } from '../base/overlay_host';
import { TolIcon } from '../base/tol_icon';
import { TolIconButton } from '../base/tol_icon_button';
import { css, ellipsis, useInteraction, useKitTheme, useMounted } from '../base/tol_kit_style';
import { TextEditingController } from '../base/text_editing_controller';
import { useListenable } from '../base/use_listenable';
import { buildAssetChoiceTree, parentAssetDir, syntheticFolderRecord, visibleAssetChoiceNodes, assetChoiceInlineSubtitle, type AssetChoiceNode } from './asset_choice_tree';
import { showTolmerBottomSheet, TolmerBottomSheetFrame } from './tolmer_bottom_sheet';
import { TolmerAssetListRow } from './tolmer_asset_list_row';
import { TolmerAssetIconBadge } from './tolmer_asset_icon';
import { AssetRowChevron, TolmerAssetListItem } from './tolmer_asset_list_item';
import { TolmerTextField } from './tolmer_text_field';
import { useAppLocalizations } from '../base/localizations_scope';
import { spinAnimation } from './tolmer_progress_indicator';
import { keepSize, flexLine, rowWithGap, columnFill, shrinkingColumn } from '../base/tol_layout_styles';

/**
 * A tap on the field opens the sheet and awaits its promise; picking a row closes the sheet with
 * that one id, and the field hands the list to onChanged, so a pick replaces the whole former
 * selection. The sheet works on its own copy of the assets, taken when it opens. What a create or
 * edit callback resolves to is merged into that copy, and tree and rows are derived from it again
 * on each render. Both components pair a ref, which refuses a second start at once, with a mounted
 * flag that holds back updates after unmounting.
 */
export type AssetChoiceCreate = () => Promise<AssetConfModel | null | undefined>;
/**
 * Resolving to null or undefined, as after a cancelled edit, leaves the sheet's list as it was; a
 * returned asset replaces the entry with the same id.
 */
export type AssetChoiceEdit = (asset: AssetConfModel) => Promise<AssetConfModel | null | undefined>;

export interface ShowTolmerAssetChoiceSheetOptions {
  allowedTypes: readonly AssetType[];
  assets: readonly AssetConfModel[];
  context: OverlayContext | null | undefined;
  emptyText: string;
  /**
   * Narrows the tree further than allowedTypes does. The field below passes none, so this matters
   * to callers that open the sheet directly.
   */
  filter?: ((asset: AssetConfModel) => boolean) | null;
  searchHint: string;
  title: string;
  /**
   * These ids drive the check marks and the count in the subtitle. They are not part of the
   * result: with a and b selected, a tap on c resolves to [c].
   */
  selectedIds?: readonly string[];
  onCreate?: AssetChoiceCreate | null;
  onEdit?: AssetChoiceEdit | null;
}

/** A one-element list with the picked id, or none when the sheet closed without a pick. */
export function showTolmerAssetChoiceSheet(options: ShowTolmerAssetChoiceSheetOptions): Promise<string[] | undefined> {
  // The builder closes over this one options object, so props that the owner changes while the
  // sheet is open do not reach it.
  return showTolmerBottomSheet<string[]>({ context: options.context, builder: () => <AssetChoiceSheet {...options} /> });
}

/**
 * Replaces the asset with the same id in place, or appends it when the id is new: [a, b] with an
 * edited b gives [a, b], with c it gives [a, b, c]. The result is a new array in both cases,
 * because React skips a state update that returns the same reference.
 */
function withAsset(list: readonly AssetConfModel[], asset: AssetConfModel): AssetConfModel[] {
  const index = list.findIndex((a) => a.id === asset.id);
  if (index < 0) return [...list, asset];
  const next = [...list];
  next[index] = asset;
  return next;
}

function AssetChoiceSheet({ allowedTypes, assets, emptyText, filter, searchHint, title, selectedIds = [], onCreate, onEdit }: ShowTolmerAssetChoiceSheetOptions) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const entry = useOverlayEntry<string[]>();
  const mounted = useMounted();
  const [search] = useState(() => new TextEditingController());
  useEffect(() => () => search.dispose(), [search]);
  // Typing changes the controller and no React state; this subscription is what renders the sheet
  // again so that the rows follow search.text.
  useListenable(search);
  // Built once from the initial ids and not changed afterwards, since a pick closes the sheet
  // instead of toggling a mark.
  const [selected] = useState(() => new Set(selectedIds));
  // A private copy lets created and edited assets show up at once, without waiting for the owner
  // to pass a new list.
  const [sheetAssets, setSheetAssets] = useState<readonly AssetConfModel[]>(() => [...assets]);
  const [folder, setFolder] = useState('/');
  const [busy, setBusy] = useState(false);
  // The state above draws the spinner but changes only with the next render; the ref changes
  // immediately, so two quick presses cannot both start work.
  const busyRef = useRef(false);

  // Runs one create or edit at a time; a call made while another is pending is dropped, not
  // queued. The sheet stays open afterwards, so a newly created asset still has to be tapped to be
  // picked.
  const run = async (work: () => Promise<AssetConfModel | null | undefined>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const result = await work();
      // The callback may outlive the sheet, hence the mounted check. The updater form merges into
      // the current list, not the one captured when the work began.
      if (mounted.current && result) setSheetAssets((list) => withAsset(list, result));
    } finally {
      // Released in finally, so a rejected callback does not leave the create button disabled for
      // good.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const tree = buildAssetChoiceTree(sheetAssets, allowedTypes, filter);
  // Text made only of spaces does not count as a search, so the row leading to the parent folder
  // stays visible.
  const searching = search.text.trim() !== '';
  const nodes = visibleAssetChoiceNodes(tree, folder, search.text);
  const rows: ReactNode[] = [];
  // The root has no parent, and search results are not tied to the open folder, so the ".." row is
  // left out in both cases. Below the root it counts as a row, which means an empty subfolder
  // shows ".." and not the empty text.
  if (!searching && folder !== '/') {
    rows.push(
      <TolmerAssetListItem
        key="parent"
        dataKey="tol-asset-choice-parent"
        asset={syntheticFolderRecord('__asset-choice-parent__', '..')}
        trailing={<AssetRowChevron />}
        flat
        onTap={() => setFolder(parentAssetDir(folder))}
      />,
    );
  }
  // The wrapper rows further down are keyed by position; the key given here makes a row's content
  // remount when another node moves into that position. Without onEdit, null is passed on and the
  // rows draw no edit button.
  for (const node of nodes) rows.push(<AssetChoiceListNode key={node.asset?.id ?? node.path} node={node} selected={selected} onOpenFolder={setFolder} onSelect={(id) => entry?.close([id])} onEdit={onEdit ? (a) => void run(() => onEdit(a)) : null} />);

  const actions: ReactNode[] = [];
  // While work is pending the icon becomes a spinner and onPressed is null. An edit started from a
  // row sets the same busy flag, so it disables this button too.
  if (onCreate) {
    actions.push(
      <TolIconButton
        key="create"
        dataKey="tol-asset-choice-create"
        tooltip={l10n.newItem}
        icon={busy ? <span data-key="tol-asset-choice-busy" className="tol-spin" style={{ width: 18, height: 18, borderRadius: 9, border: `2px solid ${css(colors.border)}`, borderTopColor: css(colors.primary), boxSizing: 'border-box', display: 'inline-block', animation: spinAnimation('0.8s') }} /> : 'add'}
        onPressed={busy ? null : () => void run(onCreate)}
      />,
    );
  }
  // Closing with undefined, unlike closing with a list, tells the field to keep its ids.
  actions.push(<TolIconButton key="close" dataKey="tol-asset-choice-close" tooltip={l10n.close} icon="close" onPressed={() => entry?.close(undefined)} />);

  return (
    <TolmerBottomSheetFrame
      surfaceKey="tol-asset-choice-sheet"
      title={title}
      subtitle={l10n.selectedAssetsCount(selected.size)}
      actions={actions}
      maxWidth={720}
      heightFactor={0.82}
      body={
        <div style={columnFill}>
          <div style={{ padding: '12px 16px 8px' }}>
            <TolmerTextField
              dataKey="tol-asset-choice-search"
              controller={search}
              hint={searchHint}
              prefixIcon="search"
              suffixIcon={search.text !== '' ? 'close' : null}
              suffixTooltip={l10n.clearSearch}
              suffixButtonKey="tol-asset-choice-search-clear"
              onSuffixPressed={() => search.clear()}
              textInputAction="search"
            />
          </div>
          <div data-key="tol-asset-choice-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '4px 16px 56px' }}>
            {rows.length === 0 ? (
              <div data-key="tol-asset-choice-empty" style={{ textAlign: 'center', padding: '32px 0', fontSize: 13, fontWeight: 600, color: css(colors.mutedText) }}>
                {emptyText}
              </div>
            ) : (
              rows.map((row, i) => (
                <TolmerAssetListRow key={i} isFirst={i === 0} isLast={i === rows.length - 1}>
                  {row}
                </TolmerAssetListRow>
              ))
            )}
          </div>
        </div>
      }
    />
  );
}

/**
 * Draws either a folder, whose tap moves the sheet to its path, or an asset, whose tap picks it
 * and ends the sheet.
 */
function AssetChoiceListNode({
  node,
  selected,
  onOpenFolder,
  onSelect,
  onEdit,
}: {
  node: AssetChoiceNode;
  selected: ReadonlySet<string>;
  onOpenFolder: (path: string) => void;
  onSelect: (id: string) => void;
  onEdit: ((asset: AssetConfModel) => void) | null;
}) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // A node without an asset is a folder. It may lack a directory record of its own; then a
  // synthetic one, with an id built from the path, supplies the label to the row.
  if (!node.asset) {
    return (
      <TolmerAssetListItem
        dataKey={`tol-asset-choice-folder-${node.path}`}
        asset={node.directory ?? syntheticFolderRecord(`asset-choice-folder-${node.path}`, node.label)}
        trailing={<AssetRowChevron />}
        flat
        onTap={() => onOpenFolder(node.path)}
      />
    );
  }
  const asset = node.asset;
  const chosen = selected.has(asset.id);
  // The trailing box stops click propagation. Otherwise a press on the edit button would bubble to
  // the row, pick the asset and close the sheet.
  return (
    <TolmerAssetListItem
      dataKey={`tol-asset-choice-item-${asset.id}`}
      asset={asset}
      active={chosen}
      inlineSubtitle={assetChoiceInlineSubtitle(asset)}
      flat
      onTap={() => onSelect(asset.id)}
      trailing={
        <div style={rowWithGap(2)} onClick={(e) => e.stopPropagation()}>
          {onEdit ? <TolIconButton dataKey={`tol-asset-choice-edit-${asset.id}`} icon="edit" iconSize={18} tooltip={l10n.edit} onPressed={() => onEdit(asset)} /> : null}
          {chosen ? <TolIcon dataKey="tol-asset-choice-check" icon="check" size={20} color={css(colors.primary)} /> : null}
        </div>
      }
    />
  );
}

export interface TolmerAssetChoiceProps {
  assets: readonly AssetConfModel[];
  selectedIds: readonly string[];
  /**
   * Receives the complete new selection: one id after a pick, an empty list after clearing. It is
   * not called when the sheet closes without a pick.
   */
  onChanged: (ids: string[]) => void;
  allowedTypes: readonly AssetType[];
  label: string;
  placeholder: string;
  searchHint: string;
  clearTooltip: string;
  enabled?: boolean;
  /**
   * Allows the clear button, which also needs at least one selected id and no trailing element.
   */
  clearable?: boolean;
  /**
   * Takes the place of both the chevron and the clear button. It is drawn beside the control, not
   * inside it, so clicks on it do not open the sheet.
   */
  trailing?: ReactNode;
  errorText?: string | null;
  sheetTitle: string;
  emptyText: string;
  onCreate?: AssetChoiceCreate | null;
  onEdit?: AssetChoiceEdit | null;
  dataKey?: string;
}

/** The chosen assets in the order of the ids, of an allowed kind. */
export function chosenAssets(assets: readonly AssetConfModel[], ids: readonly string[], allowedTypes: readonly AssetType[]): AssetConfModel[] {
  // Ids that match no asset of an allowed kind are dropped, so the result can be shorter than ids:
  // [b, x, a] with x missing gives [b, a]. A repeated id yields its asset twice.
  return ids.map((id) => assets.find((a) => a.id === id && allowedTypes.includes(a.type))).filter((a): a is AssetConfModel => a !== undefined);
}

/** What the field shows: the placeholder, the chosen name, a count, or the bare id of a missing asset. */
export function assetChoiceText(
  chosen: readonly AssetConfModel[],
  ids: readonly string[],
  placeholder: string,
  countText: (count: number) => string,
): { text: string; placeholder: boolean } {
  if (ids.length === 0) return { text: placeholder, placeholder: true };
  // The test is on resolved assets, not on ids: with two ids of which one is missing, the name of
  // the remaining asset is shown.
  if (chosen.length === 1) return { text: chosen[0].name, placeholder: false };
  if (chosen.length > 1) return { text: countText(chosen.length), placeholder: false };
  // Reached when ids exist but none resolves. A single id is shown as it is; several leave the
  // text empty.
  return { text: ids.length === 1 ? ids[0] : '', placeholder: false };
}

export function TolmerAssetChoice({
  assets,
  selectedIds,
  onChanged,
  allowedTypes,
  label,
  placeholder,
  searchHint,
  clearTooltip,
  enabled = true,
  clearable = false,
  trailing,
  errorText,
  sheetTitle,
  emptyText,
  onCreate,
  onEdit,
  dataKey,
}: TolmerAssetChoiceProps) {
  const { kit, colors } = useKitTheme();
  const l10n = useAppLocalizations();
  const context = useOverlayContext();
  const mounted = useMounted();
  const [open, setOpen] = useState(false);
  // Blocks a second tap before the render that follows setOpen; the state beside it only thickens
  // and colours the border.
  const openRef = useRef(false);
  const { state, handlers } = useInteraction(enabled);
  const chosen = chosenAssets(assets, selectedIds, allowedTypes);
  const shown = assetChoiceText(chosen, selectedIds, placeholder, (count) => l10n.chosenAssetsCount(count));
  // An empty string counts as no error, just like null and undefined.
  const hasError = errorText !== null && errorText !== undefined && errorText !== '';

  // Opens the sheet with the props of the current render and waits until it closes. Disabled
  // fields and taps during an open sheet return early.
  const tap = async () => {
    if (!enabled || openRef.current) return;
    openRef.current = true;
    setOpen(true);
    const result = await showTolmerAssetChoiceSheet({ allowedTypes, assets, context, emptyText, searchHint, title: sheetTitle, selectedIds, onCreate, onEdit });
    openRef.current = false;
    // The field can unmount while its sheet is open; then a pick is discarded and onChanged is not
    // called.
    if (!mounted.current) return;
    setOpen(false);
    if (result) onChanged(result);
  };

  // An error outranks the open state, and that outranks hovering, so the danger colour stays
  // visible while the sheet is open.
  const border = hasError ? colors.danger : open ? kit.primary : state.hovered && enabled ? kit.focusBorder : kit.border;
  // The clear button sits inside the clickable control, so its wrapper stops click propagation;
  // otherwise clearing would open the sheet as well.
  const showClear = clearable && selectedIds.length > 0 && (trailing === undefined || trailing === null);
  return (
    <div data-key={dataKey} style={shrinkingColumn}>
      <div style={{ fontSize: 12, fontWeight: 600, color: css(enabled ? kit.foreground : kit.disabledForeground), marginBottom: 6 }}>{label}</div>
      <div style={rowWithGap(0)}>
        <div
          data-key="tol-asset-choice-control"
          role="button"
          tabIndex={enabled ? 0 : -1}
          aria-disabled={!enabled || undefined}
          aria-haspopup="dialog"
          {...handlers}
          onClick={() => void tap()}
          onKeyDown={(e) => {
            // A div with the button role gets no keyboard activation from the browser, so Enter
            // and Space are wired by hand. Preventing the default keeps Space from scrolling the
            // page.
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              void tap();
            }
          }}
          style={{
            flex: 1,
            minWidth: 0,
            height: 40,
            boxSizing: 'border-box',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '0 6px 0 10px',
            borderRadius: 10,
            background: css(!enabled ? kit.disabledBackground : state.pressed ? kit.pressed : state.hovered ? kit.hover : kit.surface),
            boxShadow: `inset 0 0 0 ${open ? 2 : 1}px ${css(border)}`,
            transition: 'box-shadow 120ms, background-color 120ms',
            cursor: enabled ? 'pointer' : 'default',
            outline: 'none',
          }}
        >
          {chosen.length === 1 ? (
            <TolmerAssetIconBadge asset={chosen[0]} size={24} compact bare />
          ) : (
            <FolderTree aria-hidden width={18} height={18} color={css(kit.mutedForeground)} style={keepSize} />
          )}
          <span
            data-key="tol-asset-choice-text"
            style={{ ...ellipsis, flex: 1, fontSize: 14, fontWeight: 500, color: css(shown.placeholder || !enabled ? kit.mutedForeground : kit.foreground) }}
          >
            {shown.text}
          </span>
          {trailing !== undefined && trailing !== null ? null : showClear ? (
            <span onClick={(e) => e.stopPropagation()} style={flexLine}>
              <TolIconButton dataKey="tol-asset-choice-clear" icon="close" iconSize={16} tooltip={clearTooltip} onPressed={enabled ? () => onChanged([]) : null} />
            </span>
          ) : (
            <TolIcon icon="chevronDown" size={18} color={css(kit.mutedForeground)} />
          )}
        </div>
        {trailing !== undefined && trailing !== null ? <div style={{ width: 40, flex: 'none', display: 'flex', justifyContent: 'center' }}>{trailing}</div> : null}
      </div>
      {hasError ? (
        <div data-part="tol-asset-choice-error" role="alert" style={{ marginTop: 6, fontSize: 12, fontWeight: 500, color: css(colors.danger) }}>
          {errorText}
        </div>
      ) : null}
    </div>
  );
}
