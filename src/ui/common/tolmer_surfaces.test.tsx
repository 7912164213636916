/*
 * Renders the shared surfaces and checks the parts that depend on their props: dividers, rounded
 * group ends, optional texts and buttons, clipping and rim strokes. Most cases mount a component
 * inside a theme and language scope, then look parts up by their data attributes, so those
 * attribute names are part of what is tested. The last group also steps a fake clock through a
 * fade, where the order of re-renders and time steps matters.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { TolmerThemeScope } from '../base/tolmer_theme_scope';
import { LocalizationsScope } from '../base/localizations_scope';
import { TolPageHeader } from '../base/tol_page_header';
import { TolRoundedRectLoadingIndicator } from '../base/tol_rounded_rect_loading_indicator';
import { TolViewTransition } from '../base/tol_view_transition';
import { TolmerItemList } from './tolmer_section';
import { TolmerListItem } from './tolmer_list_item';
import { TolmerAssetListRow, TolmerAssetStyleListItem, TolmerUnboundedWidth } from './tolmer_asset_list_row';
import { TolmerEmptyState } from './tolmer_empty_state';
import { TolmerCard } from './tolmer_card';
import { LiquidGlassRim } from './tolmer_glass_surface';

// Restoring the clock here rather than inside the test also covers a test that fails halfway, so
// fake timers do not leak into the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The language is fixed to English because a check below compares a localized label with its
 * English text.
 */
const scope = (ui: ReactNode) => (
  <TolmerThemeScope themeId="tolmer" brightness="light">
    <LocalizationsScope language="en">{ui}</LocalizationsScope>
  </TolmerThemeScope>
);
/**
 * Returns a list even when nothing matches, so absence can be checked as a length of 0.
 */
const q = (root: HTMLElement, selector: string) => root.querySelectorAll<HTMLElement>(selector);

describe('lists and rows', () => {
  // Dividers stand between rows, so there is one fewer than there are rows, and a single row has
  // none.
  it.each([
    [1, 0],
    [3, 2],
  ])('an item list of %i rows draws %i dividers', (rows, dividers) => {
    const view = render(scope(<TolmerItemList>{Array.from({ length: rows }, (_, i) => <div key={i}>row</div>)}</TolmerItemList>));
    expect(q(view.container, '[data-part="tolmer-item-list-divider"]')).toHaveLength(dividers);
  });

  it('a disabled list item ignores taps and dims its glossy badge; no value, trailing or chevron: no trailing part', () => {
    const onTap = vi.fn();
    const view = render(scope(<TolmerListItem dataKey="i" title="T" icon="key" glossy enabled={false} onTap={onTap} />));
    fireEvent.click(view.container.querySelector('[data-key="i"]')!);
    expect(onTap).not.toHaveBeenCalled();
    expect(view.container.querySelector<HTMLElement>('[data-part="tolmer-glossy-icon-badge"]')!.style.opacity).toBe('0.42');
    // Counting the children shows that the trailing part is left out of the tree, not merely drawn
    // empty.
    expect(view.container.querySelector('[data-key="i"]')!.children).toHaveLength(2);
  });

  it('a single asset list row is rounded at all four corners, raised, and has no divider', () => {
    const view = render(scope(<TolmerAssetListRow dataKey="r" isFirst isLast>x</TolmerAssetListRow>));
    const row = view.container.querySelector<HTMLElement>('[data-key="r"]')!;
    // The corner and shadow rules for these rows come from a style sheet, so the computed style is
    // read instead of the element's inline style.
    const drawn = getComputedStyle(row);
    expect([drawn.borderTopLeftRadius, drawn.borderTopRightRadius, drawn.borderBottomLeftRadius, drawn.borderBottomRightRadius]).toEqual(['24px', '24px', '24px', '24px']);
    expect(drawn.boxShadow).toContain('1.5px 4px');
    expect(q(view.container, '[data-part="tolmer-asset-list-row-divider"]')).toHaveLength(0);
  });

  it.each([
    ['the first', { isFirst: true }, ['24px', '24px', '0px', '0px'], true],
    ['a middle', {}, ['0px', '0px', '0px', '0px'], false],
    ['the last', { isLast: true }, ['0px', '0px', '24px', '24px'], true],
  ])('%s row of a group is rounded and raised only at the group ends', (_name, ends, corners, raised) => {
    const view = render(scope(<TolmerAssetListRow dataKey="r" {...ends}>x</TolmerAssetListRow>));
    const drawn = getComputedStyle(view.container.querySelector<HTMLElement>('[data-key="r"]')!);
    // A corner or shadow no rule sets keeps its initial value: square, none.
    expect([drawn.borderTopLeftRadius, drawn.borderTopRightRadius, drawn.borderBottomLeftRadius, drawn.borderBottomRightRadius].map((r) => r || '0px')).toEqual(corners);
    // An empty computed value is treated as no shadow, so the check does not depend on how the
    // test DOM reports an unset property.
    expect((drawn.boxShadow || 'none') !== 'none').toBe(raised);
  });

  // A subtitle can be present in the props and still produce no line: the folder flag suppresses
  // real text, and text of nothing but spaces counts as none.
  it.each([
    ['a folder that hides its subtitle', { isFolder: true, hideFolderSubtitle: true, subtitle: 'x' }],
    ['a subtitle of spaces', { subtitle: '   ' }],
  ])('%s shows no subtitle line', (_name, props) => {
    const view = render(scope(<TolmerAssetStyleListItem title="t" leading={null} {...props} />));
    expect(q(view.container, '[data-part="tolmer-asset-subtitle"]')).toHaveLength(0);
  });

  it('an unbounded width hides the trailing text', () => {
    const item = <TolmerAssetStyleListItem title="t" leading={null} trailingText="2 min" />;
    const bounded = render(scope(item));
    expect(q(bounded.container, '[data-part="tolmer-asset-trailing-text"]')).toHaveLength(1);
    cleanup();
    // The same element is rendered again with only the context changed, so the missing text can be
    // put down to the unbounded width and not to a prop.
    const unbounded = render(scope(<TolmerUnboundedWidth.Provider value>{item}</TolmerUnboundedWidth.Provider>));
    expect(q(unbounded.container, '[data-part="tolmer-asset-trailing-text"]')).toHaveLength(0);
  });

  // The label alone is not enough, since a button without a callback would do nothing when
  // pressed.
  it.each([
    ['an action label but no callback shows no button', undefined, 0],
    ['an action label and a callback shows the button', () => undefined, 1],
  ])('an empty state with %s', (_name, onAction, count) => {
    const view = render(scope(<TolmerEmptyState icon="folder" title="None" actionLabel="Add" onAction={onAction} />));
    expect(q(view.container, '[data-key="tolmer-empty-action"]')).toHaveLength(count);
  });

  it('a page header without actions has only the back button and the title', () => {
    const view = render(scope(<TolPageHeader title="Settings" onBack={() => undefined} backButtonKey="back" titleKey="title" />));
    expect(view.container.querySelector('[data-key="back"]')!.getAttribute('aria-label')).toBe('Back');
    // The title keeps clear of the back button only, so it stays whole on a narrow phone.
    expect(view.container.querySelector<HTMLElement>('[data-key="title"]')!.style.left).toBe('56px');
    expect(q(view.container, '[data-part="tol-page-header-actions"]')).toHaveLength(0);
  });

  it('a page header keeps its title clear of its actions on both sides', () => {
    const view = render(scope(<TolPageHeader title="Container details" onBack={() => undefined} titleKey="title" actions={[<span key="a" />, <span key="b" />]} />));
    const title = view.container.querySelector<HTMLElement>('[data-key="title"]')!;
    // The back button alone needs 56px, as in the case above. With two actions both sides get
    // 104px, so the title stays centred in the header while clearing the wider side.
    expect([title.style.left, title.style.right]).toEqual(['104px', '104px']);
  });
});

describe('card and glass rim', () => {
  // Frosting overrides the requested clip behaviour, while a plain card follows it.
  it('a frosted card clips anti-aliased even when asked for no clipping; a plain one does not clip', () => {
    const view = render(scope(<><TolmerCard dataKey="f" frosted clipBehavior="none" /><TolmerCard dataKey="p" clipBehavior="none" /></>));
    expect(view.container.querySelector('[data-key="f"]')!.getAttribute('data-clip')).toBe('antiAlias');
    expect(view.container.querySelector<HTMLElement>('[data-key="p"]')!.style.overflow).toBe('visible');
  });

  // At 4 by 4 the outer stroke still fits but nothing is left inside the inset, and with no width
  // neither stroke is painted.
  it.each([
    ['zero width', 0, 40, 0, 0],
    ['too small for the inner inset', 4, 4, 1, 0],
    ['normal', 100, 40, 1, 1],
  ])('a rim of %s paints the outer and inner strokes it has room for', (_name, width, height, outer, inner) => {
    const view = render(<LiquidGlassRim width={width} height={height} radius={20} dark />);
    expect([q(view.container, '[data-part="rim-outer"]').length, q(view.container, '[data-part="rim-inner"]').length]).toEqual([outer, inner]);
  });
});

describe('loading indicator and view transition', () => {
  it('paints nothing while not animating', () => {
    const view = render(scope(<TolRoundedRectLoadingIndicator animating={false} size={48} cornerRadius={16} paintKey="p"><span /></TolRoundedRectLoadingIndicator>));
    expect(view.container.querySelector('[data-key="p"]')).toBeNull();
    view.rerender(scope(<TolRoundedRectLoadingIndicator animating size={48} cornerRadius={16} paintKey="p"><span /></TolRoundedRectLoadingIndicator>));
    const segment = view.container.querySelector('[data-key="p"] [data-part="segment"]')!;
    // Dash and gap add up to 1, so the segment covers 28% of that span and the rest stays open.
    expect(segment.getAttribute('stroke-dasharray')).toBe('0.28 0.72');
  });

  // Each call builds the same tree with a different flag, so a rerender updates the mounted
  // transition instead of starting a new one.
  const transition = (ready: boolean) => scope(<TolViewTransition ready={ready} backgroundColor={0xff000000} icon="terminal" label="Loading"><div>view</div></TolViewTransition>);
  const overlay = (root: HTMLElement) => root.querySelector('[data-key="tol-view-transition-overlay"]');

  it('a view ready from the start never shows the surface', () => {
    const view = render(transition(true));
    expect(overlay(view.container)).toBeNull();
  });

  it('fades out over 260 ms once ready; turning unready before the end keeps the surface', () => {
    // The fake clock has to be in place before the first render, so that the fade's timer is
    // scheduled on it.
    vi.useFakeTimers();
    const view = render(transition(false));
    view.rerender(transition(true));
    act(() => vi.advanceTimersByTime(200));
    view.rerender(transition(false));
    // 700 ms have now passed since the view first became ready, well over 260, so a surface still
    // present means the interrupted fade was cancelled.
    act(() => vi.advanceTimersByTime(500));
    expect(overlay(view.container)).not.toBeNull();
    view.rerender(transition(true));
    // The second fade runs its full length: had the earlier 200 ms counted, the surface would be
    // gone after another 60.
    act(() => vi.advanceTimersByTime(259));
    expect(overlay(view.container)).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(overlay(view.container)).toBeNull();
    view.rerender(transition(false));
    // Once removed, the surface returns at full opacity in the same render, with no time advanced.
    expect((overlay(view.container) as HTMLElement).style.opacity).toBe('1');
  });
});
