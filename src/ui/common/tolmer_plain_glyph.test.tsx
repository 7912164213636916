/*
 * Checks that an icon written out as plain SVG produces the same DOM as the icon's own component.
 * Each case renders both ways, turns each result into text and compares the two strings. A last
 * case uses a component without readable icon data and expects it to be rendered itself.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { forwardRef } from 'react';
import { ChevronsUpDown, Database, Folder, Package, SquareTerminal, type LucideIcon } from 'lucide-react';
import { plainGlyph } from './tolmer_plain_glyph';

afterEach(cleanup);

/** The element's tag, attributes (in any order) and children, as text. */
function shape(element: Element): string {
  // Sorted, because the two ways may write the same attributes in a different order, which does
  // not matter here.
  const attrs = [...element.attributes].map((a) => `${a.name}=${a.value}`).sort();
  return `<${element.tagName} ${attrs.join(' ')}>${[...element.children].map(shape).join('')}`;
}

const drawn = (node: React.ReactElement) => render(node).container.firstElementChild!;

describe('a plain glyph', () => {
  it.each<[string, LucideIcon, number, string, number, string | undefined]>([
    ['a folder badge glyph', Folder, 21.76, '#C0A56A', 1.9, 'tol-block-glyph'],
    ['a glyph with an alias', SquareTerminal, 22, 'currentColor', 2, undefined],
    ['a glyph of several shapes', Database, 18, 'rgb(1, 2, 3)', 2, 'a b'],
    ['a tab glyph', Package, 22, 'currentColor', 2, undefined],
    ['a sort glyph', ChevronsUpDown, 14, 'currentColor', 2, undefined],
  ])('draws %s as the icon component does', (_name, Icon, size, color, strokeWidth, className) => {
    const plain = shape(drawn(plainGlyph(Icon, { size, color, strokeWidth, className })));
    // The first drawing is already a string, so it can be unmounted before the component is
    // rendered.
    cleanup();
    const component = shape(drawn(<Icon aria-hidden width={size} height={size} color={color} strokeWidth={strokeWidth} className={className} />));
    expect(plain).toBe(component);
  });

  it('draws an icon whose drawing it cannot read by its component', () => {
    // Its svg element carries no icon prop, so no drawing can be read from it and plainGlyph has
    // to fall back to the component.
    const Other = forwardRef<SVGSVGElement, { width?: number }>(function Other(props, ref) {
      return <svg ref={ref} data-other width={props.width} />;
    }) as unknown as LucideIcon;
    const element = drawn(plainGlyph(Other, { size: 12 }));
    expect([element.getAttribute('data-other'), element.getAttribute('width')]).toEqual(['true', '12']);
  });
});
