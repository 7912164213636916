// The view's side of the page handshake against a scripted page that records
// every call and posts its messages back the way the real page does.
import { describe, expect, it } from 'vitest';
import { TolmerTheme } from '../core/theme';
import { PlatformException } from '../platform/host_channels';
import type { SqlEditorBridgeMember } from './sql_editor_contract';
import { SqlEditorController } from './sql_editor_controller';
import { SqlEditorViewBinding, type SqlEditorPagePort, type SqlEditorViewParams } from './sql_editor_view_binding';

/**
 * Lets pending promise callbacks run, along with timers set earlier. A full start-up needs two of
 * these: the page delivers "initialized" from a timer that is set only while the first one is
 * already waiting.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

class ScriptedPage implements SqlEditorPagePort {
  readonly calls: string[] = [];
  members = new Set<SqlEditorBridgeMember>(['setLanguageMode', 'setSqlContext', 'setValue', 'setReadOnly', 'setTheme', 'focus', 'getValue', 'compileMongoQueryPlans', 'whenPainted']);
  failing: SqlEditorBridgeMember | null = null;
  postFails = false;
  editable: boolean | null = null;
  contexts: unknown[] = [];
  binding!: SqlEditorViewBinding;

  async call(member: SqlEditorBridgeMember, args: readonly unknown[]): Promise<unknown> {
    // Mirrors the port's contract, under which a call that cannot run fails with a
    // PlatformException. Nothing is logged for a missing member, whereas a member named in
    // "failing" is logged before it throws.
    if (!this.members.has(member)) throw new PlatformException('webview', `The page has no tolmerSqlEditor.${member}`);
    this.calls.push(member === 'setTheme' ? 'setTheme' : `${member}(${args.map((a) => JSON.stringify(a)).join(',')})`);
    if (member === 'setSqlContext') this.contexts.push(args[0]);
    if (member === this.failing) throw new PlatformException('webview', `${member} failed`);
    return member === 'getValue' ? 'text' : undefined;
  }

  hasMember(member: SqlEditorBridgeMember): boolean {
    return this.members.has(member);
  }

  setContentEditable(editable: boolean): boolean {
    this.editable = editable;
    return true;
  }

  async post(message: string): Promise<void> {
    if (this.postFails) throw new PlatformException('webview', 'No page is loaded');
    this.calls.push(`post ${message}`);
    // Delivery waits for a timer so that post() resolves first and the start-up calls are finished
    // before the binding handles the message.
    setTimeout(() => this.binding.handleMessage(message), 0);
  }
}

/**
 * Parameters given by a test override the defaults, and the merged set is returned so that a test
 * can spread it into update() and change single fields.
 */
function setUp(params: Partial<SqlEditorViewParams> = {}, functions: () => Promise<string> = async () => '[{"name":"find"}]') {
  const controller = new SqlEditorController();
  const events: string[] = [];
  const full: SqlEditorViewParams = {
    controller,
    initialValue: 'select 1',
    sqlContext: { dbType: 1, tables: [] },
    readOnly: false,
    languageMode: 'sql',
    onChanged: (text) => events.push(`changed ${JSON.stringify(text)}`),
    onReady: () => events.push('ready'),
    ...params,
  };
  const binding = new SqlEditorViewBinding(full, { loadMongoFunctions: functions, theme: TolmerTheme.codeEditorAppearance('tolmer', 'dark') });
  const page = new ScriptedPage();
  page.binding = binding;
  // Without a port the binding ignores "ready", so it has to be set before any message is handled.
  binding.setPort(page);
  return { binding, page, controller, events, params: full };
}

describe('SqlEditorViewBinding', () => {
  it('runs the start-up calls on "ready", then flushes the queue and re-sends its own state on "initialized"', async () => {
    const { binding, page, controller, events } = setUp();
    // Both calls wait in the controller and clash with the view's own parameters. The queued text
    // survives because the text is not sent again after the flush, while the queued "js" is
    // overridden by the view's "sql".
    await controller.setValue('queued text');
    await controller.setLanguageMode('js');
    binding.handleMessage('{"type":"ready"}');
    await settle();
    await settle();
    binding.pageDidFinish();
    await settle();
    expect(page.calls).toEqual([
      'setLanguageMode("sql")',
      'setSqlContext({"dbType":1,"tables":[]})',
      'setValue("select 1")',
      'setReadOnly(false)',
      'setTheme',
      'whenPainted()',
      'post {"type":"initialized"}',
      // The calls made before any page, in call order, then the view's own state.
      'setValue("queued text")',
      'setLanguageMode("js")',
      'setLanguageMode("sql")',
      'setSqlContext({"dbType":1,"tables":[]})',
      'setReadOnly(false)',
    ]);
    expect(binding.initialised).toBe(true);
    expect(binding.loaded).toBe(true);
    expect(events).toEqual(['ready']);
    expect(controller.isAttached).toBe(true);

    // Later "ready" and "initialized" messages change nothing.
    binding.handleMessage('{"type":"ready"}');
    binding.handleMessage('{"type":"initialized"}');
    await settle();
    // Seven start-up entries, two flushed calls and three re-sent ones make twelve, so the
    // repeated messages added nothing.
    expect(page.calls).toHaveLength(12);
  });

  it('keeps the cover until the page has finished loading as well', async () => {
    const { binding } = setUp();
    binding.handleMessage('{"type":"ready"}');
    await settle();
    await settle();
    // The handshake alone does not lift the cover; it also takes pageDidFinish(), and the two may
    // come in either order.
    expect(binding.initialised).toBe(true);
    expect(binding.loaded).toBe(false);
    binding.pageDidFinish();
    expect(binding.loaded).toBe(true);
  });

  it('re-sends the context only when its JSON changed, and read-only and language only when they changed', async () => {
    const { binding, page, params } = setUp();
    binding.handleMessage('{"type":"ready"}');
    await settle();
    await settle();
    // Empties the log in place, so that the checks below see only what update() sends.
    page.calls.length = 0;
    // A new object with the same content serialises to the same JSON as the last context sent, so
    // nothing goes out.
    binding.update({ ...params, sqlContext: { dbType: 1, tables: [] } });
    await settle();
    expect(page.calls).toEqual([]);
    binding.update({ ...params, sqlContext: { dbType: 1, tables: [{ name: 't' }] }, readOnly: true, languageMode: 'mongoFilter' });
    await settle();
    // The order is fixed, since update() awaits the context, then read-only, then the language.
    expect(page.calls).toEqual(['setSqlContext({"dbType":1,"tables":[{"name":"t"}]})', 'setReadOnly(true)', 'setLanguageMode("mongoFilter")']);
  });

  it('adds the MongoDB function list to every context of a MongoDB asset, reading the file once', async () => {
    let reads = 0;
    const { binding, page, params } = setUp({ sqlContext: { dbType: 3, tables: [] }, languageMode: 'js' }, async () => {
      reads++;
      return '[{"name":"find"}]';
    });
    binding.handleMessage('{"type":"ready"}');
    await settle();
    await settle();
    binding.update({ ...params, sqlContext: { dbType: 3, tables: [{ name: 'c' }] } });
    await settle();
    // The first context comes from the start-up calls, the second from the forced sync after
    // "initialized" and the third from update(). The list is loaded before the first start-up
    // call, so even the first context carries it.
    expect(page.contexts).toEqual([
      { dbType: 3, tables: [], mongoFunctions: [{ name: 'find' }] },
      { dbType: 3, tables: [], mongoFunctions: [{ name: 'find' }] },
      { dbType: 3, tables: [{ name: 'c' }], mongoFunctions: [{ name: 'find' }] },
    ]);
    expect(reads).toBe(1);
  });

  it.each([
    ['not an array', async () => '{"name":"find"}'],
    ['not JSON', async () => 'nope'],
    ['unreadable', async () => Promise.reject(new Error('missing'))],
  ])('uses an empty function list when the file is %s', async (_label, read) => {
    const { binding, page } = setUp({ sqlContext: { dbType: 3 } }, read);
    binding.handleMessage('{"type":"ready"}');
    await settle();
    // An unusable file still leaves an empty array rather than null, so the start-up goes on, the
    // context has its mongoFunctions key and the load is not tried again.
    expect(page.contexts[0]).toEqual({ dbType: 3, mongoFunctions: [] });
  });

  it('stays covered and ignores later "ready" messages after the page reports a start-up error', async () => {
    const { binding, page } = setUp();
    page.failing = 'setValue';
    binding.handleMessage('{"type":"ready"}');
    await settle();
    // The failure ends the sequence, so read-only, theme and painting are not reached and "error"
    // is posted in place of "initialized".
    expect(page.calls.at(-1)).toBe('post {"type":"error","message":"setValue failed"}');
    binding.handleMessage('{"type":"ready"}');
    await settle();
    // The binding still counts as initialising after a reported error, so the second "ready"
    // returns before making any call.
    expect(page.calls.filter((c) => c.startsWith('setLanguageMode'))).toHaveLength(1);
    binding.pageDidFinish();
    expect(binding.loaded).toBe(false);
  });

  it('starts over on the next "ready" when the page could not be reached at all', async () => {
    const { binding, page } = setUp();
    // Both faults are needed. A missing setValue alone would be reported through post() and leave
    // the start-up blocked; with post() failing too, the error escapes the start-up calls and
    // clears the initialising flag.
    page.members.delete('setValue');
    page.postFails = true;
    binding.handleMessage('{"type":"ready"}');
    await settle();
    page.members.add('setValue');
    page.postFails = false;
    binding.handleMessage('{"type":"ready"}');
    await settle();
    await settle();
    expect(binding.initialised).toBe(true);
  });

  it('toggles ".cm-content" for read-only on a page without setReadOnly', async () => {
    const { binding, page, controller } = setUp({ readOnly: true });
    page.members.delete('setReadOnly');
    binding.handleMessage('{"type":"ready"}');
    await settle();
    await settle();
    // The flag is inverted on the way: read-only true becomes editable false. The start-up calls
    // and the attached controller share this fallback, so the later controller call also ends up
    // here.
    expect(page.editable).toBe(false);
    await controller.setReadOnly(false);
    expect(page.editable).toBe(true);
    expect(page.calls.some((c) => c.startsWith('setReadOnly'))).toBe(false);
  });

  it('passes edits on, reading a missing value as "", and ignores what is not a JSON object', async () => {
    const { binding, events } = setUp();
    // Edits are passed on without any handshake, and synchronously, so neither "ready" nor a wait
    // is needed. Of the seven messages only the two of type "change" reach onChanged.
    for (const raw of ['{"type":"change","value":"select 2"}', '{"type":"change"}', 'not json', '[1]', '"text"', '{"value":"no type"}', '{"type":"error","message":"x"}']) {
      binding.handleMessage(raw);
    }
    expect(events).toEqual(['changed "select 2"', 'changed ""']);
  });

  it('detaches the controller when the view goes away, even with an "initialized" still on its way', async () => {
    const { binding, controller } = setUp();
    binding.handleMessage('{"type":"ready"}');
    await settle();
    await settle();
    expect(controller.isAttached).toBe(true);
    binding.dispose();
    expect(controller.isAttached).toBe(false);

    const late = setUp();
    late.binding.handleMessage('{"type":"ready"}');
    // One turn of the promise queue leaves the start-up under way but unfinished. Disposing now
    // has nothing to detach, and the "initialized" that still arrives is ignored because the view
    // is gone, so the controller is never attached.
    await Promise.resolve();
    late.binding.dispose();
    await settle();
    await settle();
    expect(late.controller.isAttached).toBe(false);
  });
});
