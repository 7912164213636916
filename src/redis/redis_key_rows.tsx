// The rows of the key tree: a flat row beside the detail on wide screens, a card with its
// long-press menu on narrow ones, and the title, subtitle and chevron both draw.
import { memo, type CSSProperties, type RefObject } from 'react';
import { ChevronDown, ChevronRight, ChevronUp } from 'lucide-react';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { css, ellipsis, useKitTheme } from '../ui/base/tol_kit_style';
import { fixedSpaceWidth, textColumn } from '../ui/base/tol_layout_styles';
import { TolmerCard } from '../ui/common/tolmer_card';
import { TolmerLongPressPopupSelect, type TolmerPopupSelectOption } from '../ui/common/tolmer_popup_select';
import { redisNameIsBytes, type RedisKeyItem } from './redis_models';
import { keySubtitle } from './redis_styles';
import { RedisKeyListIcon, RedisTypeTag } from './redis_view_kit';
import { redisBytesText, redisItemTitle, redisKeyItemIndent, redisTtlText, type RedisKeyMenuAction } from './redis_workspace_rules';

/** A row's title; a name that is not UTF-8 text (shown with \\xHH escapes) carries a tag, so it never reads like the text it resembles. */
function RowTitle({ item, style }: { item: RedisKeyItem; style: CSSProperties }) {
  const l10n = useAppLocalizations();
  // `ellipsis` is spread last, so its properties win over the same ones in the caller's style. The
  // second argument supplies the wording for a key whose name is empty.
  const title = <span style={{ ...style, ...ellipsis }}>{redisItemTitle(item, l10n.redisEmptyKeyName)}</span>;
  // The test covers only the last segment of the name. A key with the bytes ff 3a 61 has a
  // non-UTF-8 group before the colon but ends in a plain "a", so it gets no tag here.
  if (!redisNameIsBytes(item)) return title;
  // The zero minimum width lets this wrapper shrink inside the row, so a long title is shortened
  // before the tag is pushed out.
  return (
    <span data-key="redis-byte-name" title={l10n.redisByteNameHint} style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      {title}
      <RedisTypeTag type={l10n.redisByteName} />
    </span>
  );
}

/**
 * Describes a group by its item count alone and a key by its type, TTL and size. `gap` is the
 * separator between TTL and size, which each layout passes in its own spacing.
 */
function RowSubtitle({ item, gap }: { item: RedisKeyItem; gap: string }) {
  const l10n = useAppLocalizations();
  if (item.isDirectory) return <span>{l10n.redisItemsCount(item.count)}</span>;
  // TTL and size are bigints while the text helpers are given numbers; the conversion is exact up
  // to 2^53. A key made by `RedisKeyItem.newKey` arrives here with a TTL of -1 and a size of 0.
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
      <RedisTypeTag type={item.type} />
      <span style={ellipsis}>{`TTL ${redisTtlText(Number(item.ttl), l10n)}${gap}${redisBytesText(Number(item.size))}`}</span>
    </span>
  );
}

function RowChevron({ item, open }: { item: RedisKeyItem; open: boolean }) {
  const { colors } = useKitTheme();
  // `open` matters only for groups, up when open and down when closed; a key points right whatever
  // `open` says.
  const Icon = item.isDirectory ? (open ? ChevronUp : ChevronDown) : ChevronRight;
  return <Icon aria-hidden width={18} height={18} color={css(colors.mutedText)} style={{ flex: 'none' }} />;
}

/** A row of the wide list; the selected key's row is filled. */
export function RedisWideKeyRow({ item, open, selected, onOpen }: { item: RedisKeyItem; open: boolean; selected: boolean; onOpen: () => void }) {
  const { colors } = useKitTheme();
  // Off-screen rows skip layout and painting through `contentVisibility`. The 48px stands in for
  // the height of a row not drawn yet, and "auto" lets the browser use the last drawn height
  // afterwards; without it skipped rows would count as empty and the scrollbar would jump. The
  // left padding adds 12 to the tree indent, so an indent of 16 gives 28px.
  return (
    <div
      data-key={`redis-row-${item.key}`}
      role="button"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(e) => {
        // A div has no keyboard activation of its own, so Enter is wired by hand to the same
        // callback as the click.
        if (e.key === 'Enter') onOpen();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: `6px 8px 6px ${redisKeyItemIndent(item) + 12}px`,
        cursor: 'pointer',
        background: selected ? css(colors.selectedFill) : 'transparent',
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 48px',
      }}
    >
      <RedisKeyListIcon item={item} open={open} size={30} />
      <div style={textColumn(2)}>
        <RowTitle item={item} style={{ fontSize: 14, fontWeight: 600 }} />
        <span style={keySubtitle(colors)}><RowSubtitle item={item} gap="  ·  " /></span>
      </div>
      <RowChevron item={item} open={open} />
    </div>
  );
}

/**
 * What a narrow row can ask of its list. The item is passed with each call, so one object serves
 * all rows and can be replaced in the ref without changing a row's props.
 */
export interface NarrowRowActions {
  menuOptions(item: RedisKeyItem): TolmerPopupSelectOption<RedisKeyMenuAction>[];
  onSelected(action: RedisKeyMenuAction, item: RedisKeyItem): void;
  onTap(item: RedisKeyItem): void;
}

/** A card of the narrow list; it reads the newest actions through `actions`, so an unchanged row skips its rebuild. */
export const RedisNarrowKeyRow = memo(function NarrowRow({ item, open, actions }: { item: RedisKeyItem; open: boolean; actions: RefObject<NarrowRowActions> }) {
  // Builds elements only and calls no hook, so it can serve both as the child and as the builder
  // of the focused copy, which therefore look alike.
  const card = () => <NarrowCard item={item} open={open} />;
  // The memo compares `item`, `open` and the ref itself, not what the ref holds. Taps and menu
  // picks read the ref when they happen and so reach the newest actions, but `menuOptions` is read
  // while rendering: its result stays until the row renders again, so options should depend on the
  // item.
  return (
    <div style={{ marginLeft: redisKeyItemIndent(item), marginBottom: 8 }}>
      <TolmerLongPressPopupSelect<RedisKeyMenuAction>
        dataKey={`redis-row-${item.key}`}
        options={actions.current.menuOptions(item)}
        onSelected={(action) => actions.current.onSelected(action, item)}
        onTap={() => actions.current.onTap(item)}
        focusBuilder={card}
        child={card()}
      />
    </div>
  );
});

/**
 * Reads the theme in a component of its own, which keeps `card` above free of hooks.
 */
function NarrowCard({ item, open }: { item: RedisKeyItem; open: boolean }) {
  const { colors } = useKitTheme();
  return (
    <TolmerCard color={colors.surfaceRaised} padding={{ left: 14, top: 11, right: 10, bottom: 11 }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <RedisKeyListIcon item={item} open={open} size={32} />
        <div style={fixedSpaceWidth(12)} />
        <div style={textColumn(3)}>
          <RowTitle item={item} style={{ fontWeight: 800 }} />
          <span style={keySubtitle(colors)}>
            <RowSubtitle item={item} gap=" · " />
          </span>
        </div>
        <div style={fixedSpaceWidth(8)} />
        <RowChevron item={item} open={open} />
      </div>
    </TolmerCard>
  );
}
