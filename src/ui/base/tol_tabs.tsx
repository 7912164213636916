// A segmented switch of a few labelled choices with a thumb that slides under the chosen one.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { css, ellipsis, useKitTheme } from './tol_kit_style';
import { renderIcon, type TolIconData } from './tol_icon';
import { noSize } from './tol_layout_styles';

/**
 * The label also serves as the React key and in the button's `data-key`, so labels must differ
 * within one strip.
 */
export interface TolTabItem<T> {
  value: T;
  label: string;
  icon?: TolIconData | null;
  enabled?: boolean;
}

export interface TolTabsProps<T> {
  /**
   * Matched to the items with `Object.is`, so an object value must be the same reference as the
   * item's. When nothing matches, no thumb is drawn.
   */
  value: T;
  items: readonly TolTabItem<T>[];
  onChanged: (value: T) => void;
  compact?: boolean;
}

const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const easeOut = 'cubic-bezier(0, 0, 0.58, 1)';
/**
 * One canvas, made at the first measurement, serves every strip and is not added to the page.
 */
let measureCanvas: HTMLCanvasElement | null = null;

/** The label's width in one line at 13 px, weight 700, in the document's font. */
function _measureLabel(label: string): number {
  // Estimates 7.5 px a character, so 'Alpha' counts as 37.5.
  if (typeof document === 'undefined') return label.length * 7.5;
  measureCanvas ??= document.createElement('canvas');
  const context = measureCanvas.getContext?.('2d');
  if (!context) return label.length * 7.5; // no canvas (jsdom): a fair estimate
  const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
  // Measured at 700, the weight of the chosen tab, so a tab's width doesn't depend on whether it
  // is selected and the strip doesn't shift when the choice moves.
  context.font = `700 13px ${family}`;
  return context.measureText(label).width;
}

export function tolTabNaturalWidth(label: string, hasIcon: boolean, compact: boolean): number {
  // The 21 is the 15 px icon plus the 6 px gap before the label. The 20 or 28 covers the button's
  // 8 px of padding on both sides and leaves some room. A 60 px label with an icon, not compact,
  // gives 60 + 28 + 21 = 109; a 20 px label gives 48 and is raised to the minimum of 68.
  const width = _measureLabel(label) + (compact ? 20 : 28) + (hasIcon ? 21 : 0);
  return Math.max(width, compact ? 56 : 68);
}

/** Tab widths for an offered width: equal shares when they all fit (not compact), else natural. */
export function tolTabWidths(natural: readonly number[], offered: number, compact: boolean): { widths: number[]; fill: boolean } {
  const sum = natural.reduce((a, b) => a + b, 0);
  // The 6 is the track's own padding, 3 px at each end. Natural widths of 80 and 100 in an offered
  // 300 leave 294, which is enough, so both tabs get 147. An infinite offer means the strip hasn't
  // been measured and falls through to natural widths.
  if (!compact && Number.isFinite(offered) && offered - 6 >= sum && natural.length > 0) {
    return { widths: natural.map(() => (offered - 6) / natural.length), fill: true };
  }
  return { widths: [...natural], fill: false };
}

export function TolTabs<T>({ value, items, onChanged, compact = false }: TolTabsProps<T>) {
  const { kit, scheme, dark } = useKitTheme();
  const track = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Infinity stands for "not measured", which keeps the first render at natural widths.
  const [offered, setOffered] = useState<number>(Number.POSITIVE_INFINITY);
  // Which ends of an overflowing strip hide tabs, so a fade shows there is more.
  const [hidden, setHidden] = useState({ start: false, end: false });
  // Works out which ends have tabs out of sight. The 1 px of slack absorbs fractional scroll
  // positions, which might otherwise leave a fade on at the very end.
  const readHidden = () => {
    const el = scroller.current;
    if (!el) return;
    const next = { start: el.scrollLeft > 1, end: el.scrollLeft + el.clientWidth < el.scrollWidth - 1 };
    // Returning the old object when nothing changed lets React skip the render. This matters
    // because the layout effect below calls this after every render, and a new object each time
    // would loop.
    setHidden((h) => (h.start === next.start && h.end === next.end ? h : next));
  };

  // Measures before the browser paints, so the natural widths of the first render aren't seen when
  // the tabs can fill the track. It depends on the item count because an empty list renders a
  // different element without the track ref; when items arrive, the new track has to be observed.
  useLayoutEffect(() => {
    const element = track.current;
    if (!element) return undefined;
    // A width of 0, as in a hidden parent or in jsdom, is treated as not measured.
    const read = () => setOffered(element.getBoundingClientRect().width || Number.POSITIVE_INFINITY);
    read();
    // Without a `ResizeObserver` the width read just above stays in use until the item count
    // changes.
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [items.length]);

  const selectedIndex = items.findIndex((item) => Object.is(item.value, value));
  // A newly chosen tab is brought into view; the user's own scrolling is left alone otherwise.
  const shownIndex = useRef<number | null>(null);
  // Has no dependency list on purpose: labels, icons or the offered width can change the overflow
  // in any render. The index check limits the scrolling to a change of choice, and since the ref
  // starts as null, the first choice is revealed too.
  useLayoutEffect(() => {
    if (shownIndex.current !== selectedIndex) {
      shownIndex.current = selectedIndex;
      // An index of -1 finds no element here, so an unmatched value scrolls nothing.
      const tab = scroller.current?.querySelectorAll<HTMLElement>('[role="tab"]')[selectedIndex];
      if (tab) _revealTab(scroller.current!, tab);
    }
    readHidden();
  });

  // Stays below the hooks, because React needs the same hooks to run in every render, also when
  // the list goes from empty to filled.
  if (items.length === 0) return <div data-key="tol-tabs" style={noSize} />;

  const natural = items.map((item) => tolTabNaturalWidth(item.label, item.icon != null, compact));
  const { widths, fill } = tolTabWidths(natural, offered, compact);
  const selected = items.findIndex((item) => Object.is(item.value, value));
  const stripWidth = widths.reduce((a, b) => a + b, 0);
  // Sums the widths before the chosen tab: for 80, 100 and 90 with the third chosen, the thumb
  // starts at 180. The clamp keeps `slice` from reading -1 as "all but the last".
  const thumbLeft = widths.slice(0, Math.max(selected, 0)).reduce((a, b) => a + b, 0);
  const low = scheme.surfaceContainerLow ?? scheme.surface;
  // In the dark the chosen tab is the brightest part of the strip, as it is in the light.
  const thumb = dark ? (scheme.surfaceContainerHighest ?? kit.surface) : kit.surface;
  // Fades from the strip's own colour at the edge to transparent. Pointer events pass through, so
  // a tab underneath can still be clicked.
  const fade = (side: 'left' | 'right') => ({
    position: 'absolute' as const,
    top: 5,
    bottom: 5,
    [side]: 3,
    width: 24,
    pointerEvents: 'none' as const,
    borderRadius: 10,
    background: `linear-gradient(to ${side === 'left' ? 'right' : 'left'}, ${css(low)}, transparent)`,
  });

  return (
    <div
      ref={track}
      data-key="tol-tabs"
      role="tablist"
      style={{
        height: 40,
        boxSizing: 'border-box',
        padding: '5px 3px',
        background: css(low),
        borderRadius: 10,
        width: '100%',
        position: 'relative',
      }}
    >
      <div
        ref={scroller}
        data-key="tol-tabs-scroller"
        onScroll={readHidden}
        onWheel={(event) => {
          // A mouse wheel moves an overflowing strip sideways, so every tab can be reached.
          const el = scroller.current;
          // A sideways delta is left to the browser's own scrolling, and in a filled strip there
          // is nothing to scroll.
          if (!el || fill || event.deltaX !== 0) return;
          el.scrollLeft += event.deltaY;
        }}
        style={{ overflowX: fill ? 'hidden' : 'auto', overflowY: 'hidden', height: 30, scrollbarWidth: 'none' }}
      >
        <div style={{ position: 'relative', height: 30, width: stripWidth }}>
          {selected >= 0 ? (
            <div
              data-key="tol-tabs-selected-thumb"
              style={{
                position: 'absolute',
                top: 0,
                left: thumbLeft,
                width: widths[selected],
                height: 30,
                background: css(thumb),
                boxShadow: `0 1px 3px ${css(kit.shadow)}`,
                borderRadius: 10,
                transition: `left 120ms ${easeOutCubic}, width 120ms ${easeOutCubic}`,
              }}
            />
          ) : null}
          <div style={{ position: 'relative', display: 'flex', height: 30 }}>
            {items.map((item, index) => (
              <div key={item.label} style={{ width: widths[index], height: 30, flex: 'none' }}>
                <TolTabButton item={item} selected={index === selected} onChanged={onChanged} />
              </div>
            ))}
          </div>
        </div>
      </div>
      {!fill && hidden.start ? <div data-key="tol-tabs-more-start" style={fade('left')} /> : null}
      {!fill && hidden.end ? <div data-key="tol-tabs-more-end" style={fade('right')} /> : null}
    </div>
  );
}

/** Scrolls the strip so the tab stands clear of the edge fades. */
function _revealTab(strip: HTMLElement, tab: HTMLElement): void {
  // The parent is the tab's fixed-width cell. Its `offsetLeft` counts from the positioned row that
  // starts at the scroll origin, so it compares directly with `scrollLeft`.
  const box = tab.parentElement ?? tab;
  // Equals the width of the edge fades; change the two together.
  const margin = 24;
  const left = box.offsetLeft;
  const right = left + box.offsetWidth;
  // With a strip 200 wide at scroll 0 and a tab from 180 to 260, 260 + 24 passes 200, so the strip
  // scrolls to 84. The left side is tested first and wins when a tab is too wide to clear both.
  // For the last tab the browser stops the scroll at its limit.
  if (left - margin < strip.scrollLeft) strip.scrollLeft = Math.max(0, left - margin);
  else if (right + margin > strip.scrollLeft + strip.clientWidth) strip.scrollLeft = right + margin - strip.clientWidth;
}

function TolTabButton<T>({ item, selected, onChanged }: { item: TolTabItem<T>; selected: boolean; onChanged: (value: T) => void }) {
  const { kit } = useKitTheme();
  const enabled = item.enabled ?? true;
  // Tints the tab while it is held. Leaving and cancelling clear it as well, since a release
  // outside the button sends no pointer-up here.
  const [pressed, setPressed] = useState(false);
  const color = !enabled ? kit.disabledForeground : selected ? kit.foreground : kit.mutedForeground;
  let glyph: ReactNode = null;
  if (item.icon != null) glyph = renderIcon(item.icon, 15, css(color));
  return (
    <button
      type="button"
      role="tab"
      data-key={`tol-tab-${item.label}`}
      aria-selected={selected}
      disabled={!enabled}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onFocus={(event) => {
        // A tab reached by keyboard comes out from under the edge fade.
        const strip = event.currentTarget.closest<HTMLElement>('[data-key="tol-tabs-scroller"]');
        // The scroller is found through the DOM, so the button needs no ref to the strip passed
        // down.
        if (strip) _revealTab(strip, event.currentTarget);
      }}
      onClick={() => {
        if (enabled) onChanged(item.value);
      }}
      style={{
        all: 'unset',
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '0 8px',
        borderRadius: 10,
        cursor: enabled ? 'pointer' : 'default',
        background: pressed && enabled ? css(kit.hover) : 'transparent',
        color: css(color),
      }}
    >
      {glyph}
      <span
        style={{
          ...ellipsis,
          fontSize: 13,
          fontWeight: selected ? 700 : 600,
          transition: `font-weight 120ms ${easeOut}, color 120ms ${easeOut}`,
        }}
      >
        {item.label}
      </span>
    </button>
  );
}
