/*
 * Tests the overlay host through its public calls: a component inside the host hands out its
 * context, `pushOverlay` adds layers to it, and the returned handles close them. The first group
 * covers stacking, results and the ways a modal is dismissed; the second follows keyboard focus as
 * layers open and close. Pushes and closes run inside `act`, so React has applied them before the
 * document is checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { pushOverlay, TolmerOverlayHost, useOverlayContext, type OverlayContext } from './overlay_host';

/**
 * Filled while `Capture` renders, which lets a test push layers from outside any component. It is
 * cleared after each test so that no test can use the context of an unmounted host.
 */
let captured: OverlayContext | null = null;
function Capture() {
  captured = useOverlayContext();
  return null;
}

/**
 * Browser history is off unless a test asks for it, so the other tests add no entries to the
 * window they share.
 */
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
    // The order in the document is not enough on its own; the later layer must also be painted
    // above the earlier one.
    expect(Number((layers[1] as HTMLElement).style.zIndex)).toBeGreaterThan(Number((layers[0] as HTMLElement).style.zIndex));
    // Closes the lower layer while the upper one is still open: a handle closes its own layer, not
    // whichever is on top.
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
    // `canPop` reads this variable each time it is asked, so flipping it later changes the answer
    // without pushing the layer again.
    let allowed = false;
    act(() => {
      lower = pushOverlay(context, () => <div>lower</div>, { modal: true, barrier: { color: 'black' } })!;
      upper = pushOverlay(context, () => <div>upper</div>, { modal: true, barrier: { color: 'black', key: 'b2' }, canPop: () => allowed })!;
    });
    const back = () =>
      act(() => {
        if (how === 'escape') fireEvent.keyDown(window, { key: 'Escape' });
        else {
          const barrier = document.querySelector('[data-key="b2"]')!;
          // A barrier tap needs the press as well as the click, because a click whose press began
          // elsewhere is ignored.
          fireEvent.pointerDown(barrier);
          fireEvent.click(barrier);
        }
      });
    back();
    expect(upper.closed).toBe(false);
    allowed = true;
    back();
    // One back action removes one layer, so the lower modal stays open although it could be
    // dismissed too.
    expect(upper.closed).toBe(true);
    expect(lower.closed).toBe(false);
    // A layer dismissed this way still completes its result, with undefined, so code awaiting it
    // does not hang.
    await expect(upper.result).resolves.toBeUndefined();
  });

  it('the browser back action pops the topmost modal; a refused one keeps its history entry', async () => {
    const context = mountHost(true);
    let allowed = false;
    let handle!: NonNullable<ReturnType<typeof pushOverlay>>;
    act(() => {
      handle = pushOverlay(context, () => <div>m</div>, { modal: true, canPop: () => allowed })!;
    });
    // Measured after the push, so the entry the modal itself added is already counted.
    const depth = window.history.length;
    act(() => {
      // A dispatched event only imitates the back button and leaves the history as it was. The
      // entry that the host adds again after a refusal therefore shows as a growth of exactly one.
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
    // With an exit time the handle closes at once, but the builder runs again with `closing` set,
    // so the layer can draw its way out.
    act(() => handle.close());
    expect(screen.getByText('leaving')).toBeTruthy();
    // 50 ms of real time, comfortably past the 30 ms exit.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('leaving')).toBeNull();
  });

  it('a barrier ignores the click of a press that began elsewhere (the lift of the tap that opened it)', () => {
    const context = mountHost();
    let handle!: NonNullable<ReturnType<typeof pushOverlay>>;
    act(() => {
      handle = pushOverlay(context, () => <div>m</div>, { modal: true, barrier: { color: 'black', key: 'b' } })!;
    });
    const barrier = document.querySelector('[data-key="b"]')!;
    act(() => {
      // A click with no press before it, as when the finger that opened the layer lifts over the
      // new barrier. Were it accepted, the dialog would vanish in the tap that opened it.
      fireEvent.click(barrier);
    });
    expect(handle.closed).toBe(false);
    act(() => {
      fireEvent.pointerDown(barrier);
      fireEvent.click(barrier);
    });
    expect(handle.closed).toBe(true);
  });
});

describe('overlay focus', () => {
  // Lets 5 ms of real time pass inside `act`, so that focus moves scheduled after a render are
  // done before `activeElement` is read.
  const settle = () => act(() => new Promise((r) => setTimeout(r, 5)));

  function Opener({ open }: { open: (context: OverlayContext) => void }) {
    const context = useOverlayContext();
    return (
      <button data-key="opener" onClick={() => open(context)}>
        open
      </button>
    );
  }

  function mountOpener(open: (context: OverlayContext) => void) {
    render(
      <TolmerOverlayHost history={false}>
        <Opener open={open} />
      </TolmerOverlayHost>,
    );
    const opener = document.querySelector<HTMLButtonElement>('[data-key="opener"]')!;
    // A scripted `click()` does not move focus as a real press would. Without this line the button
    // would not hold the focus when the layer opens, and there would be nothing to return to.
    opener.focus();
    return opener;
  }

  // Focus goes to the first button unless another carries the autofocus mark. The test writes
  // `marked || undefined` because React prints false on a `data-` attribute as the text "false",
  // which would leave the attribute in place.
  it.each<[string, { modal?: boolean; takesFocus?: boolean }, boolean, string]>([
    ['a modal layer', { modal: true }, false, 'first'],
    ['a layer that takes focus without being modal', { takesFocus: true }, false, 'first'],
    ['a layer with a marked element', { modal: true }, true, 'second'],
  ])('%s takes the focus on open and gives it back on close', async (_name, options, marked, expected) => {
    let handle: ReturnType<typeof pushOverlay> = null;
    const opener = mountOpener((context) => {
      handle = pushOverlay(
        context,
        () => (
          <div>
            <button data-key="first">first</button>
            <button data-key="second" data-tol-autofocus={marked || undefined}>second</button>
          </div>
        ),
        options,
      );
    });
    act(() => opener.click());
    await settle();
    expect(document.activeElement?.getAttribute('data-key')).toBe(expected);
    act(() => handle!.close());
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  // A toast appears while the user may be typing, so opening it must not pull focus away, even
  // though it holds a button that could take it.
  it('a layer that does not take focus (the toast) leaves it where it is', async () => {
    const opener = mountOpener((context) => {
      pushOverlay(context, () => <button data-key="inside">x</button>, { passThrough: true, topmost: true });
    });
    act(() => opener.click());
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('a dialog opened from a dialog hands the focus back to the first opener when both close', async () => {
    let outer!: NonNullable<ReturnType<typeof pushOverlay>>;
    let inner!: NonNullable<ReturnType<typeof pushOverlay>>;
    const opener = mountOpener((context) => {
      outer = pushOverlay(context, () => (
        <button
          data-key="next"
          onClick={() => {
            // The outer dialog closes first and takes 20 ms to leave, so the inner one opens while
            // the button that opened it is on its way out. Returning focus to that button would
            // lose it as soon as the dialog is removed; it has to go back to the opener of the
            // first dialog.
            outer.close();
            inner = pushOverlay(context, () => <button data-key="inner">in</button>, { modal: true })!;
          }}
        >
          next
        </button>
      ), { modal: true, exitDurationMs: 20 })!;
    });
    act(() => opener.click());
    await settle();
    expect(document.activeElement?.getAttribute('data-key')).toBe('next');
    act(() => (document.activeElement as HTMLElement).click());
    await settle();
    expect(document.activeElement?.getAttribute('data-key')).toBe('inner');
    act(() => inner.close());
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('a layer closed under another one leaves the focus in the upper one', async () => {
    let lower!: NonNullable<ReturnType<typeof pushOverlay>>;
    const opener = mountOpener((context) => {
      lower = pushOverlay(context, () => <button data-key="lower">l</button>, { modal: true })!;
      pushOverlay(context, () => <button data-key="upper">u</button>, { modal: true });
    });
    act(() => opener.click());
    await settle();
    expect(document.activeElement?.getAttribute('data-key')).toBe('upper');
    // The lower layer had the opener to give focus back to, but doing so now would take it out of
    // the dialog still open above.
    act(() => lower.close());
    await settle();
    expect(document.activeElement?.getAttribute('data-key')).toBe('upper');
  });
});
