// The controls over the key list that both layouts show: the search field, the row of the
// summary, the page size and paging buttons, the database menu and the error and note banners.
import type { ReactNode } from 'react';
import { Check, ChevronDown, ChevronRight, ChevronsLeft, Search } from 'lucide-react';
import type { AppLocalizations } from '../core/l10n/app_localizations';
import type { FocusNode } from '../ui/base/focus_node';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { css, mutedText, useKitTheme } from '../ui/base/tol_kit_style';
import { growingRow, rowWithGap } from '../ui/base/tol_layout_styles';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { TolTextButton } from '../ui/base/tol_text_button';
import { TolmerPopupSelectTrigger, type TolmerPopupSelectOption } from '../ui/common/tolmer_popup_select';
import { TolmerTextField } from '../ui/common/tolmer_text_field';
import type { RedisWorkspaceController } from './redis_workspace_controller';
import { redisDatabaseChoices, redisDatabaseName, redisPageSizes, redisSummaryText } from './redis_workspace_rules';

/** The databases to choose from, each with its key count; the current one ticked. */
function redisDatabaseOptions(c: RedisWorkspaceController, aliases: Readonly<Record<string, string>>, l10n: AppLocalizations): TolmerPopupSelectOption<number>[] {
  // The tick goes by database number, so an alias changes an entry's label but not which one is
  // marked. Entries other than the current one carry a null icon.
  return redisDatabaseChoices(c.databases, c.db).map((entry) => ({
    value: entry.db,
    label: l10n.redisDatabaseKeys(redisDatabaseName(entry, aliases), entry.keys),
    icon: entry.db === c.db ? Check : null,
  }));
}

/** The database menu, opened from `child`. */
export function RedisDatabaseMenu({ controller: c, aliases, child }: { controller: RedisWorkspaceController; aliases: Readonly<Record<string, string>>; child: ReactNode }) {
  // The options are built again on each render from the controller's `databases` and `db`. This
  // component does not subscribe to the controller itself, so a parent has to render it again for
  // a changed count or tick to show.
  const l10n = useAppLocalizations();
  return (
    <TolmerPopupSelectTrigger<number>
      dataKey="redis-db-menu"
      title={l10n.chooseDatabase}
      options={redisDatabaseOptions(c, aliases, l10n)}
      onSelected={(db) => c.chooseDatabase(db)}
      child={child}
    />
  );
}

/**
 * Turns typing, Enter and the clear button into three different controller calls. Typing only
 * reports `searchChanged`, which leaves the controller to decide what follows, while Enter asks at
 * once for a refresh from the first page.
 */
export function RedisSearchField({ controller: c, focusNode }: { controller: RedisWorkspaceController; focusNode: FocusNode }) {
  const l10n = useAppLocalizations();
  // The field edits the controller's own text object, so there is no second copy to keep in step:
  // the summary reads the same `c.search.text`.
  const search = c.search;
  // The clear button's icon and handler hang on the same test and must stay in agreement. The test
  // looks at the untrimmed text, so a single space already brings the button up.
  return (
    <TolmerTextField
      dataKey="redis-search"
      controller={search}
      focusNode={focusNode}
      hint={l10n.fuzzySearchKeys}
      prefixIcon={Search}
      maxLines={1}
      compact
      textInputAction="search"
      onChanged={() => c.searchChanged()}
      onSubmitted={() => void c.refresh({ first: true })}
      suffixIcon={search.text !== '' ? 'close' : undefined}
      suffixTooltip={l10n.clearText}
      suffixButtonKey="redis-search-clear"
      onSuffixPressed={
        search.text !== ''
          ? () => c.clearSearch()
          : null
      }
    />
  );
}

/** The summary beside the paging: what the page shows of the keys found. */
function RedisSummary({ controller: c }: { controller: RedisWorkspaceController }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // A line takes 12 × 1.15 = 13.8px, so the 28px cap holds two lines (27.6px) and cuts off a
  // third. An inline span ignores a maximum height, so the cap needs a parent that lays this span
  // out as a flex item or block.
  return (
    <span data-key="redis-summary" style={{ fontSize: 12, lineHeight: 1.15, fontWeight: 700, color: css(colors.mutedText), overflowWrap: 'anywhere', maxHeight: 28, overflow: 'hidden', minWidth: 0 }}>
      {redisSummaryText(c.search.text, c.result, c.page, l10n)}
    </span>
  );
}

/**
 * Shows the current page size as the face of its own menu and hands the picked number to the
 * controller. The tick compares with `c.pageSize`, so a size that is not in `redisPageSizes` would
 * still show on the trigger but leave the menu without a tick.
 */
function RedisPageSizeSelector({ controller: c }: { controller: RedisWorkspaceController }) {
  const l10n = useAppLocalizations();
  return (
    <TolmerPopupSelectTrigger<number>
      dataKey="redis-page-size"
      title={l10n.choosePageSize}
      options={redisPageSizes.map((size) => ({ value: size, label: String(size), icon: size === c.pageSize ? Check : null }))}
      onSelected={(size) => c.choosePageSize(size)}
      child={
        <span title={l10n.choosePageSize} style={{ display: 'inline-flex', alignItems: 'center', gap: 2, fontSize: 14, fontWeight: 700, padding: '4px 2px', cursor: 'pointer' }}>
          {c.pageSize}
          <ChevronDown aria-hidden width={14} height={14} />
        </span>
      }
    />
  );
}

/** The first-page and next-page buttons; `size` fixes their side. */
function RedisPagingButtons({ controller: c, size }: { controller: RedisWorkspaceController; size?: number }) {
  const l10n = useAppLocalizations();
  // Both buttons share this one style, so they stay equal in size: 32 gives two 32 by 32 buttons.
  // A missing size, or 0, passes no style and leaves the size to the button itself.
  const style = size ? { fixedSize: { width: size, height: size } } : undefined;
  // Paging only goes forward, so the way back is a refresh from the first page. A null handler
  // stands for no action, and both buttons get one during a load, so a second page request cannot
  // start from here meanwhile. On page 3 with `hasMore` false and no load running, the first-page
  // button works and the next-page button does not.
  return (
    <>
      <TolIconButton
        dataKey="redis-first-page"
        icon={ChevronsLeft}
        tooltip={l10n.firstPage}
        style={style}
        onPressed={c.page !== 1 && !c.loading ? () => void c.refresh({ first: true }) : null}
      />
      <TolIconButton
        dataKey="redis-next-page"
        icon={ChevronRight}
        tooltip={l10n.nextPageTooltip}
        style={style}
        onPressed={c.result.hasMore && !c.loading ? () => void c.nextPage() : null}
      />
    </>
  );
}

/** The summary, the page size and the paging buttons, in one row; `buttonSize` fixes the buttons' side. */
export function RedisPagingRow({ controller: c, buttonSize }: { controller: RedisWorkspaceController; buttonSize?: number }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // `buttonSize` reaches only the two paging buttons; the page size trigger keeps its own padding
  // and font size whatever the layout passes.
  return (
    <div style={rowWithGap(4)}>
      <div style={growingRow}>
        <RedisSummary controller={c} />
      </div>
      <span style={mutedText(colors, 12)}>{l10n.perPage}</span>
      <RedisPageSizeSelector controller={c} />
      <RedisPagingButtons controller={c} size={buttonSize} />
    </div>
  );
}

/** The last load's failure with its retry; nothing without one. */
export function RedisErrorBanner({ controller: c }: { controller: RedisWorkspaceController }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // Only null hides the banner. An empty error text would still draw the frame and the retry
  // button.
  if (c.error === null) return null;
  // Retry asks for a reconnect and, unlike Enter in the search field or the first-page button,
  // does not ask for the first page. The zero minimum width with breaks at any character lets a
  // long unbroken message wrap instead of pushing the retry button out of the row.
  return (
    <div data-key="redis-error-banner" style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '8px 12px', padding: '8px 12px', borderRadius: 12, background: css(colors.surfaceRaised), border: `1px solid ${css(colors.danger)}` }}>
      <span style={{ flex: 1, minWidth: 0, color: css(colors.danger), fontSize: 13, overflowWrap: 'anywhere' }}>{c.error}</span>
      <TolTextButton dataKey="redis-retry" label={l10n.retry} onPressed={() => void c.refresh({ reconnect: true })} />
    </div>
  );
}

/** Notes beside the keys: the list started again from the top, keys the user may not read left out. */
export function RedisNoteBanner({ controller: c }: { controller: RedisWorkspaceController }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // Holds at most two notes, the controller's notice before the hidden-keys one. `hidden` is a
  // bigint, hence the comparison with `0n`. With a null notice and 3n hidden keys one note
  // remains, and it does not state the number. The type guard in the filter is what lets the rest
  // treat the list as plain strings.
  const notes = [c.notice, c.result.hidden > 0n ? l10n.redisKeysHidden : null].filter((note): note is string => note !== null);
  if (notes.length === 0) return null;
  // Each note's text doubles as its React key, so the notes must differ in wording; another source
  // added to the list has to keep to that.
  return (
    <div data-key="redis-notice" style={{ margin: '8px 12px', padding: '8px 12px', borderRadius: 12, background: css(colors.surfaceRaised), border: `1px solid ${css(colors.border)}`, color: css(colors.mutedText), fontSize: 13, overflowWrap: 'anywhere' }}>
      {notes.map((note) => (
        <div key={note}>{note}</div>
      ))}
    </div>
  );
}
