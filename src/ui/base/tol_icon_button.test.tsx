/*
 * Checks the look and behaviour of the kit's buttons at two levels. The look cases call
 * tolIconButtonLook directly with a hand-made interaction state and compare its result, with no
 * component rendered. The remaining cases render buttons inside a theme scope, find them by
 * data-key and read inline styles and attributes. Expected colours in the look cases come from the
 * same kit that is passed to the function, so they test which colour role is used and not a fixed
 * shade.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cssColor } from '../../core/theme/argb';
import { mixColors } from '../../core/theme/theme_color_math';
import { TolComponentTheme } from '../../core/theme/tol_component_theme';
import { TolIconButton, tolIconButtonLook, type TolIconButtonVariant } from './tol_icon_button';
import { TolmerThemeScope } from './tolmer_theme_scope';
import { TolmerActionButton } from '../common/tolmer_action_button';
import { TolmerCompactToggle } from '../common/tolmer_compact_toggle';

// Unmounts what a test rendered, so no tree is carried over into the next one.
afterEach(cleanup);

const kit = TolComponentTheme.lightFallback;
const c = cssColor;
const idle = { hovered: false, pressed: false, focused: false };
const pressed = { ...idle, pressed: true };

describe('TolIconButton look', () => {
  // The columns after the name are variant, enabled, selected, state, background and foreground;
  // the last two are the expected results. A new row must keep this order, as the two booleans or
  // the two colours could be swapped without a type error.
  it.each<[string, TolIconButtonVariant, boolean, boolean, typeof idle, string, string]>([
    ['disabled standard: no fill', 'standard', false, false, idle, 'transparent', c(kit.disabledForeground)],
    ['disabled filled: disabled fill', 'filled', false, false, idle, c(kit.disabledBackground), c(kit.disabledForeground)],
    ['disabled tonal: disabled fill', 'tonal', false, false, idle, c(kit.disabledBackground), c(kit.disabledForeground)],
    ['selected standard: hover fill, primary glyph', 'standard', true, true, idle, c(kit.hover), c(kit.primary)],
    ['plain pressed: never a fill', 'plain', true, false, pressed, 'transparent', c(kit.foreground)],
    ['filled pressed: on-primary 14 % over primary', 'filled', true, false, pressed, c(mixColors(kit.onPrimary, kit.primary, 0.14)), c(kit.onPrimary)],
    ['tonal at rest: pressed fill', 'tonal', true, false, idle, c(kit.pressed), c(kit.foreground)],
  ])('%s', (_name, variant, enabled, selected, state, background, foreground) => {
    const look = tolIconButtonLook(kit, variant, enabled, selected, state);
    expect([look.background, look.foreground]).toEqual([background, foreground]);
  });

  it('only the outlined variant has a border: 2 wide in the foreground colour when focused', () => {
    // Standard and outlined get the same focused state, so the variant alone accounts for the
    // difference.
    expect(tolIconButtonLook(kit, 'standard', true, false, { ...idle, focused: true }).border).toBeNull();
    expect(tolIconButtonLook(kit, 'outlined', true, false, { ...idle, focused: true }).border).toEqual({ color: c(kit.foreground), width: 2 });
  });
});

describe('kit buttons in the tree', () => {
  const inScope = (ui: React.ReactNode) => render(<TolmerThemeScope themeId="tolmer" brightness="light">{ui}</TolmerThemeScope>);

  it('an override style replaces only the values it sets', () => {
    const { container } = inScope(
      <>
        <TolIconButton dataKey="a" icon="add" onPressed={() => undefined} style={TolIconButton.styleFrom({ fixedSize: { width: 30, height: 30 } })} />
        <TolIconButton dataKey="b" icon="add" onPressed={() => undefined} style={TolIconButton.styleFrom({ foregroundColor: 0xff00ff00 })} />
        <TolIconButton dataKey="c" icon="add" onPressed={() => undefined} />
      </>,
    );
    // Size and colours are read from the inner visual part, not from the button element that
    // carries the key.
    const visual = (key: string) => container.querySelector<HTMLElement>(`[data-key="${key}"] [data-part="tol-button-visual"]`)!;
    expect(visual('a').style.width).toBe('30px');
    expect(visual('b').style.color).toBe('rgb(0, 255, 0)');
    // Button a changes its size alone, so its colours must equal those of c, which has no
    // override; comparing the two avoids naming theme colours here.
    expect([visual('a').style.color, visual('a').style.background]).toEqual([visual('c').style.color, visual('c').style.background]);
  });

  it('a button without a callback is disabled; an action button is dimmed to 55 %', () => {
    const { container } = inScope(
      <>
        <TolIconButton dataKey="off" icon="add" />
        <TolmerActionButton dataKey="act" label="Test" />
      </>,
    );
    expect(container.querySelector<HTMLButtonElement>('[data-key="off"]')!.disabled).toBe(true);
    const action = container.querySelector<HTMLButtonElement>('[data-key="act"]')!;
    expect(action.style.opacity).toBe('0.55');
    expect(action.disabled).toBe(true);
  });

  it('a compact toggle reports the opposite value and shows what its owner passes', () => {
    const onChanged = vi.fn();
    const { container } = inScope(<TolmerCompactToggle dataKey="t" label="Strict" icon="shield" value={false} onChanged={onChanged} />);
    fireEvent.click(container.querySelector('[data-key="t"]')!);
    expect(onChanged).toHaveBeenCalledWith(true);
    // The value passed stays false after the click, because the mock does not update it. The
    // attribute must therefore still read "false", which shows that the toggle does not flip by
    // itself.
    expect(container.querySelector('[data-key="t"]')!.getAttribute('aria-pressed')).toBe('false');
    expect(container.querySelector('[data-key="tolmer-compact-toggle-off"]')).not.toBeNull();
  });
});
