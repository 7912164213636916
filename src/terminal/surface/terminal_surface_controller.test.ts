/*
 * These tests drive the surface controller through a recording page that logs each call, can be
 * told to fail one method and can return chosen cursor metrics. They cover the life of a
 * connection: calls queued before a page exists, their replay on attaching, the handover between
 * two views, and failures during direct and replayed calls. Replay runs asynchronously after
 * attaching, so the tests yield to the event loop before they read the log. A second group checks
 * how messages from the page are parsed into events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUnexpectedErrorHandler } from '../../core/unexpected_error';
import { TolmerTheme } from '../../core/theme';
import { RecordingTerminalPage } from '../../../test/support/terminal_fixtures';
import { TerminalEvent } from './terminal_event';
import { TerminalSurfaceController } from './terminal_surface_controller';

/**
 * A zero timeout ends only after the promise callbacks already pending have run, which gives the
 * queued replay a chance to progress.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.useRealTimers());

describe('TerminalSurfaceController', () => {
  it('runs calls made before a page loads in order after it attaches, after the identity, appearance and features', async () => {
    const surface = new TerminalSurfaceController({ previewViewId: 'ssh:1' });
    // With no page attached these awaits must still settle; if a queued call waited for its
    // replay, the test would hang here before attaching.
    await surface.reset();
    await surface.writeBytes(new TextEncoder().encode('hi'));
    await surface.setTerminalFeatures({ highlightEnabled: false, commandSuggestionsEnabled: true, commandHistoryEnabled: true });
    await surface.focus();
    const page = new RecordingTerminalPage().attach(surface);
    // A call made while the queue replays waits behind it.
    await surface.writeText('later');
    await nextTask();
    await nextTask();
    // setFeatures appears once, in the opening group, although it was called between writeBytes
    // and focus: features are kept as state and sent on attaching, not queued in place. The
    // indexes checked below rely on this order.
    expect(page.methods()).toEqual(['setPreviewIdentity', 'setAppearance', 'setFeatures', 'reset', 'writeBytes', 'focus', 'writeText']);
    expect(page.calls[0].args).toEqual(['ssh:1']);
    expect(page.calls[2].args).toEqual([{ highlightEnabled: false, commandSuggestionsEnabled: true, commandHistoryEnabled: true }]);
    expect(page.calls[4].args).toEqual([new TextEncoder().encode('hi')]);
    expect(surface.isAttached).toBe(true);
  });

  it.each([
    [40, 28],
    [2, 6],
    [14.5, 14.5],
  ])('clamps a font size of %s to %s and sends the theme colours with the font', async (size, stored) => {
    const surface = new TerminalSurfaceController();
    const page = new RecordingTerminalPage().attach(surface);
    await nextTask();
    // An unknown theme id must not fail; the controller falls back to 'tolmer', as checked below.
    await surface.setAppTheme({ brightness: 'light', themeId: 'not-a-theme' });
    await surface.setAppearance({ fontFamily: 'JetBrains Mono', fontSize: size });
    expect(surface.fontSize).toBe(stored);
    expect(surface.themeId).toBe('tolmer');
    // Attaching and the theme change may send appearances too, so the last call is the one that
    // has to carry both the theme's colours and the new font.
    const sent = page.calls.at(-1)!.args[0] as Record<string, unknown>;
    expect(sent).toMatchObject({ ...TolmerTheme.terminalAppearance('tolmer', 'light'), fontSize: stored, fontFamily: 'JetBrains Mono' });
  });

  it('lets a second view take it over: the first loses its runners and cannot detach it', async () => {
    const surface = new TerminalSurfaceController();
    // Views are told apart by object identity alone, so empty objects are enough as owners.
    const first = {};
    const second = {};
    expect(surface.claim(first)).toBe(false);
    const firstCalls: string[] = [];
    surface.attach(first, async (m) => void firstCalls.push(m), async () => null);
    // The result says whether another owner was displaced: false for the first claim, true here,
    // and false again when the second view repeats its claim.
    expect(surface.claim(second)).toBe(true);
    expect(surface.isAttached).toBe(false);
    // The first view no longer owns the surface, so its late attach is refused and cannot replace
    // the runners of the new owner.
    expect(surface.attach(first, async () => undefined, async () => null)).toBe(false);
    // No page is attached at this point, so the call is queued; it must later reach the second
    // view and not the first.
    await surface.focus();
    expect(surface.detach(first)).toBe(false);
    const page = new RecordingTerminalPage();
    expect(surface.claim(second)).toBe(false);
    expect(surface.attach(second, async (m, a) => void page.calls.push({ method: m, args: a }), async () => null)).toBe(true);
    await nextTask();
    expect(page.methods()).toContain('focus');
    expect(firstCalls).not.toContain('focus');
    expect(surface.detach(second)).toBe(true);
  });

  it('passes failures of direct calls to the caller, except scrolling', async () => {
    const surface = new TerminalSurfaceController();
    const page = new RecordingTerminalPage().attach(surface);
    // Lets the opening replay finish, so that the next call runs directly and its failure reaches
    // the caller instead of the error handler.
    await nextTask();
    page.failing = 'fit';
    await expect(surface.fit()).rejects.toThrow('page failed fit');
    page.failing = 'scrollToBottom';
    // The page is set to fail this method, yet the promise resolves, so the failure has been
    // swallowed on the way.
    await expect(surface.scrollToBottom()).resolves.toBeUndefined();
  });

  it('reports a failing replayed call and goes on with the next', async () => {
    const reported: unknown[] = [];
    // The handler is global, so the returned undo runs in the finally block; otherwise errors from
    // later tests would land in this array.
    const undo = setUnexpectedErrorHandler((error) => reported.push(error));
    try {
      const surface = new TerminalSurfaceController();
      await surface.writeText('a');
      await surface.fit();
      await surface.writeText('b');
      const page = new RecordingTerminalPage();
      // Set before attaching, because attaching starts the replay that has to meet the failure.
      page.failing = 'fit';
      page.attach(surface);
      await nextTask();
      await nextTask();
      // Both writes arrive although the fit queued between them failed, and exactly one error is
      // reported.
      expect(page.written).toBe('ab');
      expect(reported).toHaveLength(1);
    } finally {
      undo();
    }
  });

  // The crop spans the full width and ends at the cursor's bottom, held to the view's height. Its
  // height is 390 / (390 / 300) = 300: a bottom of 500 gives top 200, 9000 is cut to 844 and gives
  // 544, and 36 leaves top at 0.
  it.each([
    ['an object', { cursorLeft: 10, cursorTop: 20, cursorBottom: 36 }, { left: 0, top: 0, right: 390, bottom: 36 }],
    ['a JSON text inside a JSON text', JSON.stringify(JSON.stringify({ cursorLeft: 1, cursorTop: 2, cursorBottom: 500 })), { left: 0, top: 200, right: 390, bottom: 500 }],
    ['a cursor below the view', { cursorLeft: 0, cursorTop: 0, cursorBottom: 9000 }, { left: 0, top: 544, right: 390, bottom: 844 }],
    ['a cursor at the very top', { cursorLeft: 0, cursorTop: 0, cursorBottom: 0.5 }, null],
    ['no metrics', null, null],
    ['a broken text', '{not json', null],
  ])('crops a preview from %s', async (_name, metrics, crop) => {
    const surface = new TerminalSurfaceController();
    const page = new RecordingTerminalPage().attach(surface);
    page.metrics = metrics;
    expect(await surface.resolvePreviewCrop({ width: 390, height: 844 }, 390 / 300)).toEqual(crop);
  });

  it('anchors suggestions at the cursor, and gives none without a page or after a slow page', async () => {
    const surface = new TerminalSurfaceController();
    expect(await surface.resolveAutocompleteAnchor()).toBeNull();
    expect(await surface.resolvePreviewCrop({ width: 10, height: 10 }, 1)).toBeNull();
    const page = new RecordingTerminalPage().attach(surface);
    page.metrics = { cursorLeft: 42, cursorTop: 100, cursorBottom: 117 };
    // The anchor has no width: left and right are both the cursor's left edge, 42.
    expect(await surface.resolveAutocompleteAnchor()).toEqual({ left: 42, top: 100, right: 42, bottom: 117 });
    surface.claim({});
    surface.attach({}, async () => undefined, async (_m, _a, timeout) => {
      await new Promise((_resolve, reject) => setTimeout(() => reject(new Error('slow')), timeout));
    });
    expect(await surface.resolveAutocompleteAnchor()).toBeNull();
  });
});

describe('TerminalEvent', () => {
  // Numeric text is accepted, 40.7 is truncated to 40, a boolean becomes null, and a missing type
  // becomes an empty string instead of an error.
  it.each([
    ['{"type":"resize","cols":"120","rows":40.7}', { type: 'resize', cols: 120, rows: 40, data: null }],
    ['{"type":"input","data":"ls\\r","cols":true}', { type: 'input', data: 'ls\r', cols: null }],
    ['{"message":"x"}', { type: '', message: 'x' }],
  ])('reads %s leniently', (text, expected) => {
    expect(TerminalEvent.fromMessage(text)).toMatchObject(expected);
  });

  // An array, a text and null are valid JSON and are refused only by the object check, while 'not
  // json' already fails in the parser.
  it.each(['[1,2]', '"text"', 'not json', 'null'])('refuses %s, which is not a JSON object', (text) => {
    expect(() => TerminalEvent.fromMessage(text)).toThrow();
  });
});
