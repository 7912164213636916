// The code-editor handle: calls wait for a page in order, attach replays them before anything newer,
// and the text reads back only from an attached page.
import { describe, expect, it } from 'vitest';
import { TolmerTheme } from '../../core/theme';
import { FileEditorController } from './file_editor_controller';

describe('FileEditorController', () => {
  // Covers both waiting lists: `pending` before `attach`, and `replaying` while the queue is being
  // sent.
  it('delivers calls made before the page was ready after it, in order, ahead of later calls', async () => {
    const controller = new FileEditorController();
    await controller.setValue('queued "text"\n');
    await controller.setWordWrap(false);
    await controller.setFileName('main.go');
    // `pendingCalls` holds bridge method names, so `setFileName` shows up as `setLanguage`.
    expect(controller.pendingCalls.map((c) => c.method)).toEqual(['setValue', 'setWordWrap', 'setLanguage']);
    const seen: Array<[string, readonly unknown[]]> = [];
    let release!: () => void;
    // Holds the first replayed call open, so the replay is still running when `setReadOnly` is
    // called below.
    const slow = new Promise<void>((resolve) => (release = resolve));
    const runner = async (method: string, args: readonly unknown[]) => {
      seen.push([method, args]);
      if (seen.length === 1) await slow;
    };
    // Left unawaited because it cannot settle before `release()`; `attach` has already sent
    // `setValue` to the runner by the time it returns.
    const replay = controller.attach(runner, async () => 'page text');
    // A call made while the queue replays goes after it.
    await controller.setReadOnly(true);
    release();
    await replay;
    // The replay has ended, so this call goes straight to the runner and becomes the fifth entry.
    await controller.setAppTheme({ brightness: 'dark', themeId: 'tolmer' });
    expect(seen).toEqual([
      ['setValue', ['queued "text"\n']],
      ['setWordWrap', [false]],
      ['setLanguage', ['main.go']],
      ['setReadOnly', [true]],
      ['setTheme', [TolmerTheme.codeEditorAppearance('tolmer', 'dark')]],
    ]);
    expect(await controller.getValue()).toBe('page text');
  });

  it('answers an empty text while detached without touching a page, and queues again after a detach', async () => {
    const controller = new FileEditorController();
    expect(await controller.getValue()).toBe('');
    const calls: string[] = [];
    // The queue is empty, so nothing is replayed; the number 42 checks that a non-string answer is
    // turned into text.
    await controller.attach(async (method) => void calls.push(method), async () => 42);
    expect(await controller.getValue()).toBe('42');
    controller.detach();
    await controller.setValue('later');
    expect(calls).toEqual([]);
    // The call made after `detach` waits in the queue instead of reaching the old runner.
    expect(controller.pendingCalls).toHaveLength(1);
    expect(await controller.getValue()).toBe('');
  });
});
