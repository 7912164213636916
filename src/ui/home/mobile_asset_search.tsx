// The full-screen asset search: every asset that is not a folder under its A-Z letter,
// ordered by the pinyin of its name (the index is built in a background worker per asset
// list), narrowed as the user types, with an alphabet rail for jumping between letters.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { AssetConfModel } from '../../models/asset_conf_model';
import { selectionClick } from '../../platform/haptics';
import { assetSearchWorker } from '../../services/asset_search_worker_handle';
import type { AssetSearchIndexEntry } from '../../services/asset_search_index';
import { useAppLocalizations } from '../base/localizations_scope';
import { useOverlayEntry } from '../base/overlay_host';
import { TolIconButton } from '../base/tol_icon_button';
import { css, cssAlpha, useKitTheme, useMounted } from '../base/tol_kit_style';
import { TextEditingController } from '../base/text_editing_controller';
import { useListenable } from '../base/use_listenable';
import { useViewportMetrics } from '../base/use_viewport_metrics';
import { TolmerAssetListRow } from '../common/tolmer_asset_list_row';
import { TolmerTextField } from '../common/tolmer_text_field';
import type { AssetListKinds } from './mobile_asset_rows';
import { MobileAssetCard, type MobileAssetActions } from './mobile_asset_card';
import {
  alphabetLetters,
  mobileAlphabetAssetGroups,
  mobileAlphabetListItems,
  mobileAssetSearchEmptyLabel,
  mobileAssetSearchInputs,
  railCellHeight,
  itemsInWindow,
  placeListItems,
  railLetterAt,
  searchListTopInset,
  searchRowHeight,
  searchSectionGap,
  sectionOffsets,
} from './mobile_asset_search_rules';
import { spinAnimation } from '../common/tolmer_progress_indicator';
import { growInRow, layeredFill } from '../base/tol_layout_styles';

/** How far beyond the visible part rows are built, in points. */
const overscan = 600;

/**
 * The inherited actions reach the page as the rest props: they go to each card unchanged, and
 * their `kinds` also decides which terms an asset is indexed by.
 */
export interface MobileAssetSearchPageProps extends MobileAssetActions {
  /**
   * The identity of this array matters. A new array object restarts the indexing, and index
   * entries point into the array by position, so it has to keep its order while the page shows it.
   */
  assets: readonly AssetConfModel[];
  /**
   * The row whose asset has this id is drawn as active; null marks no row.
   */
  activeAssetId: string | null;
  hintText: string;
}

/** Builds the index of a list in a short-lived worker. */
export function loadAssetSearchIndex(assets: readonly AssetConfModel[], kinds: AssetListKinds): Promise<AssetSearchIndexEntry[]> {
  // The inputs hold positions in the full list, with folders skipped but still counted: a folder
  // at 0 and a host at 1 give a single input with index 1. The resulting entries can therefore
  // only be read against the same `assets` array.
  return assetSearchWorker.run('index', mobileAssetSearchInputs(assets, kinds));
}

/**
 * Each render derives everything from three states: the index entries, the query text and the
 * scroll view. Entries and query give the sections, the sections give a flat item list with fixed
 * heights, and the view picks which of those items become elements. The fixed heights let a letter
 * be jumped to before its rows exist in the DOM.
 */
export function MobileAssetSearchPage({ assets, activeAssetId, hintText, ...actions }: MobileAssetSearchPageProps) {
  const { colors, scheme } = useKitTheme();
  const l10n = useAppLocalizations();
  const entry = useOverlayEntry<AssetConfModel>();
  const mounted = useMounted();
  const metrics = useViewportMetrics();
  // The initializer function makes one controller for the life of the page; the effect below
  // disposes it on unmount. The text lives in the controller and not in React state, so the page
  // has to listen to it to filter again on each edit.
  const [query] = useState(() => new TextEditingController());
  useEffect(() => () => query.dispose(), [query]);
  useListenable(query);
  const scroller = useRef<HTMLDivElement>(null);
  const [entries, setEntries] = useState<AssetSearchIndexEntry[] | null>(null);
  // Counts index builds. It is a ref because changing it must not render, and because callbacks of
  // earlier builds have to see the current number.
  const generation = useRef(0);
  const [selectedLetter, setSelectedLetter] = useState<string | null>(null);
  // Mirrors `selectedLetter` for the pointer handlers: several moves can arrive before the next
  // render, and the state captured by their closure would still be the old letter.
  const selectedRef = useRef<string | null>(null);

  // A new list object starts a new index; a result for an older list is dropped.
  const { kinds } = actions;
  // Runs again when the list or the kinds change, since both feed the search texts. Typing doesn't
  // start a build; it only filters the entries at hand.
  useEffect(() => {
    const mine = ++generation.current;
    // Null means "still building" and shows the spinner, while an empty array means "nothing
    // found". Clearing here also keeps positions of the former list from being applied to the new
    // one during the build.
    setEntries(null);
    loadAssetSearchIndex(assets, kinds).then(
      (result) => {
        // Both tests are needed: the first covers a page closed during the build, the second a
        // slow build that ends after a newer one has started. With builds 1 and 2 running, a late
        // result of 1 finds the counter at 2 and is ignored.
        if (mounted.current && generation.current === mine) setEntries(result);
      },
      () => {
        // A failed build ends in the empty state, so the spinner doesn't turn forever.
        if (mounted.current && generation.current === mine) setEntries([]);
      },
    );
  }, [assets, kinds, mounted]);

  const groups = entries ? mobileAlphabetAssetGroups(assets, entries, query.text) : [];
  const items = mobileAlphabetListItems(groups);
  // These offsets include the list's top inset of 8 and serve as scroll positions, whereas the
  // tops in `layout` start at 0 inside the padding. The first section is at 8 here and at 0 there.
  const offsets = sectionOffsets(groups);
  const layout = placeListItems(items);
  // The height of 900 is a starting guess for the first window; `readView` replaces it once the
  // scroller exists.
  const [view, setView] = useState({ top: 0, height: 900 });
  const readView = () => {
    const el = scroller.current;
    // Returning the same object when nothing moved lets React skip the render.
    if (el) setView((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
  };
  // The scroller is mounted only once entries are there, so the first measurement has to follow
  // that change. A layout effect does it before the browser paints.
  useLayoutEffect(readView, [entries]);

  // Runs for each pointer event on the rail, so an unchanged letter returns early; otherwise the
  // haptic click would repeat with every small move. A letter without a section still shows its
  // bubble and clicks, but the list stays where it is.
  const selectAlphabet = (letter: string) => {
    if (letter === selectedRef.current) return;
    selectedRef.current = letter;
    setSelectedLetter(letter);
    selectionClick();
    const offset = offsets.get(letter);
    const el = scroller.current;
    if (offset !== undefined && el) {
      // Sections near the end can start further down than the list can scroll, hence the upper
      // bound. The scroll event comes later, so the view is read at once to build the target rows
      // in the same update.
      el.scrollTop = Math.min(Math.max(offset, 0), el.scrollHeight - el.clientHeight);
      readView();
    }
  };
  // Clearing the ref as well lets the next press pick the same letter again. Repeated calls do no
  // harm, which matters because releasing the pointer can report both an up and a lost capture.
  const endAlphabet = () => {
    selectedRef.current = null;
    setSelectedLetter(null);
  };

  // A tapped row closes the page with its asset as the result; a menu action closes it with
  // undefined, so nothing counts as picked.
  const close = (asset?: AssetConfModel) => entry?.close(asset);
  // Menu actions close the page first, then run on the list's callbacks.
  const menuActions: MobileAssetActions = actions;

  // The window is widened by the overscan on both sides: scrolled to 1000 with a height of 700,
  // items between 392 and 2300 are built, 392 being 1000 - 8 - 600. The inner box keeps the full
  // layout height, so the scrollbar stays right with few rows present. A section's last row is
  // placed with the 14 gap included, which its wrapper takes off again: 1 + 58 + 14 = 73 placed,
  // 59 drawn.
  return (
    <div
      data-key="mobile-asset-search-page"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'auto',
        background: css(colors.background),
        display: 'flex',
        flexDirection: 'column',
        paddingBottom: metrics.keyboardInset,
        transition: 'padding-bottom 220ms cubic-bezier(0.215, 0.61, 0.355, 1)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: 'calc(8px + env(safe-area-inset-top, 0px)) 12px 8px 4px', flex: 'none' }}>
        <TolIconButton dataKey="mobile-asset-search-back" icon="arrowBack" tooltip={l10n.back} onPressed={() => entry?.maybePop()} />
        <div style={growInRow}>
          <TolmerTextField
            dataKey="mobile-asset-search-field"
            controller={query}
            hint={hintText}
            prefixIcon="search"
            height={44}
            textInputAction="search"
            suffixIcon={query.text !== '' ? 'close' : null}
            suffixButtonKey="mobile-asset-search-clear"
            suffixTooltip={l10n.close}
            onSuffixPressed={() => query.clear()}
          />
        </div>
      </div>
      <div style={layeredFill}>
        {entries === null ? (
          <div data-key="mobile-asset-search-loading" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <span style={{ width: 28, height: 28, boxSizing: 'border-box', borderRadius: 14, border: `3px solid ${css(colors.border)}`, borderTopColor: css(scheme.primary), animation: spinAnimation('0.8s') }} />
          </div>
        ) : (
          <>
            <div ref={scroller} data-key="mobile-asset-search-list" onScroll={readView} style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '8px 42px 24px 16px', boxSizing: 'border-box' }}>
              {items.length === 0 ? (
                <div data-key="mobile-asset-search-empty" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 14, fontWeight: 700, color: css(colors.mutedText) }}>
                  {mobileAssetSearchEmptyLabel(l10n.search)}
                </div>
              ) : (
                // Only the rows near the visible part are built: a library of thousands stays quick to type over.
                <div style={{ position: 'relative', height: layout.height }}>
                  {itemsInWindow(layout.placed, view.top - searchListTopInset - overscan, view.top + view.height + overscan).map(({ item, top, height }) =>
                    item.kind === 'header' ? (
                      <div
                        key={`h-${item.letter}`}
                        data-key={`mobile-asset-search-section-${item.letter}`}
                        style={{ position: 'absolute', left: 0, right: 0, top, height, display: 'flex', alignItems: 'center', fontSize: 16, fontWeight: 900, color: css(colors.mutedText) }}
                      >
                        {item.letter}
                      </div>
                    ) : (
                      <div key={item.asset.id} style={{ position: 'absolute', left: 0, right: 0, top, height: height - (item.isLast ? searchSectionGap : 0) }}>
                        <TolmerAssetListRow isFirst={item.isFirst} isLast={item.isLast}>
                          <div style={{ height: searchRowHeight, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
                            <MobileAssetCard
                              asset={item.asset}
                              active={item.asset.id === activeAssetId}
                              connecting={false}
                              onTap={() => close(item.asset)}
                              actions={menuActions}
                              beforeMenuAction={() => close(undefined)}
                            />
                          </div>
                        </TolmerAssetListRow>
                      </div>
                    ),
                  )}
                </div>
              )}
            </div>
            <MobileAlphabetRail selectedLetter={selectedLetter} onSelect={selectAlphabet} onEnd={endAlphabet} />
          </>
        )}
        {selectedLetter !== null ? (
          <div
            data-key="mobile-asset-search-bubble"
            style={{
              position: 'absolute',
              top: '50%',
              left: '86%',
              width: 58,
              height: 58,
              marginTop: -29,
              marginLeft: -29,
              borderRadius: 18,
              background: cssAlpha(scheme.primary, 0.88),
              color: css(scheme.onPrimary),
              fontSize: 25,
              fontWeight: 900,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            {selectedLetter}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The outer area spans the height on offer and the rail is centred in it. The rail keeps no
 * selection of its own; it reports letters and the end of a gesture to the page.
 */
function MobileAlphabetRail({ selectedLetter, onSelect, onEnd }: { selectedLetter: string | null; onSelect: (letter: string) => void; onEnd: () => void }) {
  const { colors, scheme } = useKitTheme();
  const area = useRef<HTMLDivElement>(null);
  const rail = useRef<HTMLDivElement>(null);
  const [cell, setCell] = useState(13);
  // Measures the area and not the rail: the rail's height is computed from the cell, so measuring
  // it would feed the result back into itself. With 27 letters, a height of 300 gives cells of
  // about 11.1, and 400 gives 14.8, capped at 13.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return undefined;
    const read = () => setCell(railCellHeight(el.getBoundingClientRect().height));
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Used both as the drawn height and as the divisor when a position is turned into a letter; the
  // two have to agree or the picked letter drifts from the one under the finger.
  const railHeight = cell * alphabetLetters.length;
  const select = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = rail.current?.getBoundingClientRect();
    if (!box) return;
    // With a height of 351 for 27 letters, y = 100 gives 7.69, so index 7, "H". Positions above or
    // below the rail give the first or last letter.
    onSelect(railLetterAt(event.clientY - box.top, railHeight));
  };
  return (
    <div ref={area} style={{ position: 'absolute', top: 8, bottom: 10, right: 3, width: 24, display: 'flex', alignItems: 'center' }}>
      <div
        ref={rail}
        data-key="mobile-asset-search-rail"
        onPointerDown={(e) => {
          // Capture keeps the moves coming when the finger slides off the 24 wide strip. The
          // optional call lets the press work where the method doesn't exist.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          select(e);
        }}
        onPointerMove={(e) => {
          // A mouse that merely hovers has no button down and must not select.
          if (e.buttons !== 0 || e.pointerType === 'touch') select(e);
        }}
        onPointerUp={onEnd}
        onPointerCancel={onEnd}
        onLostPointerCapture={onEnd}
        style={{ width: 24, height: railHeight, touchAction: 'none', userSelect: 'none', cursor: 'pointer' }}
      >
        {alphabetLetters.map((letter) => (
          <div key={letter} style={{ height: cell, lineHeight: `${cell}px`, textAlign: 'center', fontSize: 9, fontWeight: 900, color: css(letter === selectedLetter ? scheme.primary : colors.mutedText) }}>
            {letter}
          </div>
        ))}
      </div>
    </div>
  );
}
