/*
 * Drives a real SqlEditorController with plain async functions in place of a web view, one that
 * runs calls and one that returns results. Arrays record what those functions receive, so a test
 * can check which calls reach a page and in what order. Several tests detach or attach again,
 * because both raise the generation that decides whether a late platform error still counts and
 * whether a flush goes on. The last block feeds raw values straight to the result decoder, without
 * a controller.
 */
import { describe, expect, it } from 'vitest';
import { FormatException, StateError } from '../core/errors';
import { PlatformException } from '../platform/host_channels';
import { decodeSqlEditorJavaScriptStringResult, SqlEditorController, type SqlEditorCall } from './sql_editor_controller';

/** A page that records the calls it runs; `fail` makes a member throw. */
function recordingPage(name: string, log: string[], fail: Partial<Record<string, unknown>> = {}) {
  return {
    script: async (call: SqlEditorCall) => {
      log.push(`${name}:${call.member}(${call.args.map((a) => JSON.stringify(a)).join(',')})`);
      if (call.member in fail) throw fail[call.member];
    },
    result: async (call: SqlEditorCall) => {
      log.push(`${name}:${call.member}?`);
      return fail[call.member];
    },
  };
}

describe('SqlEditorController', () => {
  it('queues calls made before any page attaches and runs them in call order on attach, before later calls', async () => {
    const controller = new SqlEditorController();
    const log: string[] = [];
    // These awaits settle although no page exists: a queued call is only pushed onto the waiting
    // list, so its promise says nothing about when the page runs it.
    await controller.setValue('select 1');
    await controller.setLanguageMode('js');
    await controller.setReadOnly(true);
    expect(controller.isAttached).toBe(false);
    expect(log).toEqual([]);
    const page = recordingPage('a', log);
    await controller.attach(page.script, page.result);
    await controller.focus();
    expect(log).toEqual(['a:setValue("select 1")', 'a:setLanguageMode("js")', 'a:setReadOnly(true)', 'a:focus()']);
  });

  it('keeps the calls made between a detach and the next attach for the new page', async () => {
    const controller = new SqlEditorController();
    const log: string[] = [];
    const first = recordingPage('a', log);
    await controller.attach(first.script, first.result);
    controller.detach();
    await controller.setValue('kept');
    const second = recordingPage('b', log);
    await controller.attach(second.script, second.result);
    expect(log).toEqual(['b:setValue("kept")']);
    // Attach, detach and attach each add one: 0 to 1, 2 and then 3.
    expect(controller.generation).toBe(3);
  });

  it('drops a platform error of a page that was detached meanwhile, and passes on every other failure', async () => {
    const controller = new SqlEditorController();
    let release!: () => void;
    // Holds the page's failure back until the test has detached, so the error surfaces under a
    // newer generation than the one its call started with.
    const held = new Promise<void>((resolve) => (release = resolve));
    await controller.attach(async () => {
      await held;
      throw new PlatformException('webview', 'page gone');
    }, async () => null);
    const stale = controller.setValue('x');
    controller.detach();
    release();
    await expect(stale).resolves.toBeUndefined();

    // No detach follows this time, so the generation still matches when the error arrives and the
    // caller gets it.
    await controller.attach(async () => {
      throw new PlatformException('webview', 'page failed');
    }, async () => null);
    await expect(controller.setValue('y')).rejects.toThrow('page failed');

    await controller.attach(async () => {
      throw new TypeError('broken');
    }, async () => null);
    // The generation has moved on by the time this rejection is handled, just as in the first
    // case, but only a PlatformException is dropped for that reason.
    const broken = controller.setValue('z');
    controller.detach();
    await expect(broken).rejects.toThrow('broken');
  });

  it('stops a flush when a newer attach or detach comes, and drops the calls behind a failing one', async () => {
    const controller = new SqlEditorController();
    for (const text of ['1', '2', '3']) await controller.setValue(text);
    const log: string[] = [];
    // Detaching inside the first call raises the generation, which the flush compares before each
    // further call. It had already taken all three calls off the waiting list, so "2" and "3" are
    // not put back.
    const attach = controller.attach(async (call) => {
      log.push(String(call.args[0]));
      controller.detach();
    }, async () => null);
    await attach;
    expect(log).toEqual(['1']);
    expect(controller.pendingCalls).toEqual([]);

    for (const text of ['4', '5']) await controller.setValue(text);
    const failing = new SqlEditorController();
    await failing.setValue('a');
    await failing.setValue('b');
    const ran: string[] = [];
    await expect(
      failing.attach(async (call) => {
        ran.push(String(call.args[0]));
        throw new PlatformException('webview', 'no');
      }, async () => null),
    ).rejects.toThrow('no');
    expect(ran).toEqual(['a']);
    expect(failing.pendingCalls).toEqual([]);
  });

  it('reads nothing without a page and decodes what the page gives back', async () => {
    const controller = new SqlEditorController();
    expect(await controller.getValue()).toBe('');
    await expect(controller.compileMongoQueryPlans('db.a.find()')).rejects.toThrow(new StateError('Mongo query editor is not ready'));
    // The result runner reads this variable at call time, so each assignment below sets the page's
    // next answer without a new attach.
    let answer: unknown = null;
    await controller.attach(async () => undefined, async () => answer);
    answer = JSON.stringify('select "x"\nfrom t');
    expect(await controller.getValue()).toBe('select "x"\nfrom t');
    // Numbers, strings, null and nested arrays are skipped, which leaves two of the six entries.
    answer = JSON.stringify([{ op: 'find' }, 3, 'x', null, [1], { op: 'drop' }]);
    expect(await controller.compileMongoQueryPlans('')).toEqual([{ op: 'find' }, { op: 'drop' }]);
    // Encoded twice, as when the page returns its plans as JSON text: the decoder removes the
    // outer string and the plan parser reads the array inside.
    answer = JSON.stringify(JSON.stringify([{ op: 'count' }]));
    expect(await controller.compileMongoQueryPlans('')).toEqual([{ op: 'count' }]);
    answer = JSON.stringify([]);
    expect(await controller.compileMongoQueryPlans('')).toEqual([]);
    // One answer for each way to fail: valid JSON that is no array, text that does not parse, and
    // a JSON string whose content does not parse.
    for (const bad of [JSON.stringify({ op: 'find' }), 'not json', JSON.stringify('still not json')]) {
      answer = bad;
      await expect(controller.compileMongoQueryPlans('')).rejects.toThrow(new FormatException('Invalid Mongo query plan response'));
    }
  });

  it('sends a copy of the context, never the caller\'s object', async () => {
    const controller = new SqlEditorController();
    const sent: unknown[] = [];
    await controller.attach(async (call) => void sent.push(call.args[0]), async () => null);
    const context = { dbType: 1, tables: [{ name: 't' }] };
    await controller.setSqlContext(context);
    expect(sent[0]).toEqual(context);
    expect(sent[0]).not.toBe(context);
  });
});

describe('decodeSqlEditorJavaScriptStringResult', () => {
  // Only text that parses to a JSON string is unwrapped. "42", "true" and the object text parse to
  // other types, so the original text comes back, and "bare word" fails to parse and is returned
  // unchanged.
  it.each([
    ['"quoted"', 'quoted'],
    ['"line\\nbreak"', 'line\nbreak'],
    ['bare word', 'bare word'],
    ['42', '42'],
    [42, '42'],
    ['true', 'true'],
    ['{"a":1}', '{"a":1}'],
    ['', ''],
    [null, 'null'],
  ])('%j gives %j', (raw, text) => {
    expect(decodeSqlEditorJavaScriptStringResult(raw)).toBe(text);
  });
});
