import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pushOverlay, TolmerOverlayHost, useOverlayContext, type OverlayContext } from './overlay_host';

let captured: OverlayContext | null = null;
function Capture() {
  captured = useOverlayContext();
  return null;
}

function mountHost(history = false) {
  render(
    <TolmerOverlayHost history={history}>
      <Capture />
    </TolmerOverlayHost>,
  );
  return captured!;
}

afterEach(() => {
  cleanup();
  captured = null;
});

describe('TolmerOverlayHost', () => {
  it('stacks layers in push order and completes results on close', async () => {
    const context = mountHost();
    let a!: ReturnType<typeof pushOverlay<string>>;
    act(() => {
      a = pushOverlay<string>(context, () => <div data-key="a">A</div>);
      pushOverlay(context, () => <div data-key="b">B</div>);
    });
    const layers = document.querySelectorAll('[data-overlay-layer]');
    expect([...layers].map((l) => l.textContent)).toEqual(['A', 'B']);
    expect(Number((layers[1] as HTMLElement).style.zIndex)).toBeGreaterThan(Number((layers[0] as HTMLElement).style.zIndex));
    act(() => a!.close('done'));
    await expect(a!.result).resolves.toBe('done');
    expect(screen.queryByText('A')).toBeNull();
  });

  it('a context outside any host pushes nothing', () => {
    expect(pushOverlay({ overlay: null }, () => <div />)).toBeNull();
  });

  it.each([
    ['Escape on the topmost modal', 'escape', true],
    ['barrier tap when dismissible', 'barrier', true],
  ])('%s pops it unless it refuses', async (_name, how) => {
    const context = mountHost();
    let lower!: NonNullable<ReturnType<typeof pushOverlay>>;
    let upper!: NonNullable<ReturnType<typeof pushOverlay>>;
    let allowed = false;
    act(() => {
      lower = pushOverlay(context, () => <div>lower</div>, { modal: true, barrier: { color: 'black' } })!;
      upper = pushOverlay(context, () => <div>upper</div>, { modal: true, barrier: { color: 'black', key: 'b2' }, canPop: () => allowed })!;
    });
    const back = () =>
      act(() => {
        if (how === 'escape') fireEvent.keyDown(window, { key: 'Escape' });
        else fireEvent.click(document.querySelector('[data-key="b2"]')!);
      });
    back();
    expect(upper.closed).toBe(false);
    allowed = true;
    back();
    expect(upper.closed).toBe(true);
    expect(lower.closed).toBe(false);
    await expect(upper.result).resolves.toBeUndefined();
  });

  it('the browser back action pops the topmost modal; a refused one keeps its history entry', async () => {
    const context = mountHost(true);
    let allowed = false;
    let handle!: NonNullable<ReturnType<typeof pushOverlay>>;
    act(() => {
      handle = pushOverlay(context, () => <div>m</div>, { modal: true, canPop: () => allowed })!;
    });
    const depth = window.history.length;
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(handle.closed).toBe(false);
    expect(window.history.length).toBe(depth + 1);
    allowed = true;
    act(() => {
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(handle.closed).toBe(true);
  });

  it('keeps a closed layer mounted for its exit time', async () => {
    const context = mountHost();
    let handle!: NonNullable<ReturnType<typeof pushOverlay>>;
    act(() => {
      handle = pushOverlay(context, (entry) => <div>{entry.closing ? 'leaving' : 'here'}</div>, { exitDurationMs: 30 })!;
    });
    act(() => handle.close());
    expect(screen.getByText('leaving')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('leaving')).toBeNull();
  });
});
