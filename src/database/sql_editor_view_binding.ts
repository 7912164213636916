// The state of one SQL editor view: the page's start-up handshake ("ready",
// the start-up calls, "initialized"), the controller's attachment, the
// context, language and read-only sync, and the loading cover. The view
// component owns one and feeds it the page's messages and its parameters.
import { ChangeNotifier } from '../core/change_notifier';
import type { JsonMap } from '../core/json_readers';
import type { CodeEditorAppearance } from '../core/theme';
import { reportUnexpectedError } from '../core/unexpected_error';
import { PlatformException } from '../platform/host_channels';
import type { SqlEditorBridgeMember } from './sql_editor_contract';
import type { SqlEditorCall, SqlEditorController } from './sql_editor_controller';
import { MONGODB_DB_TYPE } from './database_models';
import { errorMessage } from '../core/error_text';

/** What the binding reaches of the loaded page; every call fails with a PlatformException when it cannot run. */
export interface SqlEditorPagePort {
  /** Calls `window.tolmerSqlEditor[member](...args)` and gives its (awaited) result. */
  call(member: SqlEditorBridgeMember, args: readonly unknown[]): Promise<unknown>;
  hasMember(member: SqlEditorBridgeMember): boolean;
  /** Sets "contenteditable" of the page's ".cm-content"; false when the page has none. */
  setContentEditable(editable: boolean): boolean;
  /** Posts a message on the page's own channel object (`window.TolmerSqlEditor.postMessage`). */
  post(message: string): Promise<void>;
}

export interface SqlEditorViewParams {
  controller: SqlEditorController;
  initialValue: string;
  sqlContext: JsonMap;
  readOnly: boolean;
  languageMode: string;
  onChanged?: ((text: string) => void) | null;
  onReady?: (() => void) | null;
}

export interface SqlEditorViewBindingOptions {
  /** Reads the MongoDB function list file as text. */
  loadMongoFunctions: () => Promise<string>;
  theme: CodeEditorAppearance;
}

function isMongoContext(context: JsonMap): boolean {
  return context.dbType === MONGODB_DB_TYPE || String(context.dbType ?? '') === String(MONGODB_DB_TYPE);
}

/** Runs a call on the page: a page without `setReadOnly` gets ".cm-content" toggled instead. */
async function runOnPage(port: SqlEditorPagePort, call: SqlEditorCall): Promise<unknown> {
  if (call.member === 'setReadOnly' && !port.hasMember('setReadOnly')) {
    port.setContentEditable(call.args[0] !== true);
    return undefined;
  }
  return port.call(call.member, call.args);
}

/** What a web view gives back for a script: the result as JSON text. */
function asScriptResult(value: unknown): string {
  return value === undefined ? 'null' : JSON.stringify(value);
}

export class SqlEditorViewBinding extends ChangeNotifier {
  private params: SqlEditorViewParams;
  private port: SqlEditorPagePort | null = null;
  private theme: CodeEditorAppearance;
  private pageFinished = false;
  private initialising = false;
  private _initialised = false;
  private _loaded = false;
  private gone = false;
  private mongoFunctions: unknown[] | null = null;
  private lastContextJson: string | null = null;

  constructor(
    params: SqlEditorViewParams,
    private readonly options: SqlEditorViewBindingOptions,
  ) {
    super();
    this.params = params;
    this.theme = options.theme;
  }

  get initialised(): boolean {
    return this._initialised;
  }

  /** The cover is gone: the page has finished loading and is initialised. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** The page port of the loaded page; set once the web view exists. */
  setPort(port: SqlEditorPagePort): void {
    this.port = port;
  }

  /** The theme changed: later start-ups use it, an initialised page gets it now. */
  setTheme(theme: CodeEditorAppearance, send: () => Promise<void>): void {
    this.theme = theme;
    if (this._initialised) send().catch((error: unknown) => this.reportCallFailure(error, 'SQL editor theme'));
  }

  pageDidFinish(): void {
    if (this.gone) return;
    this.pageFinished = true;
    this.updateCover();
  }

  /** One message of the page's channel. */
  handleMessage(raw: string): void {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) return;
    const map = message as JsonMap;
    const type = typeof map.type === 'string' ? map.type : '';
    switch (type) {
      case 'ready':
        void this.onPageReady();
        return;
      case 'initialized':
        void this.onPageInitialized();
        return;
      case 'change': {
        const value = map.value;
        this.params.onChanged?.(typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
        return;
      }
      default:
        return;
    }
  }

  /** The view was rebuilt with new parameters. */
  update(next: SqlEditorViewParams): void {
    const previous = this.params;
    this.params = next;
    if (!this._initialised) return;
    const readOnlyChanged = next.readOnly !== previous.readOnly;
    const languageChanged = next.languageMode !== previous.languageMode;
    void (async () => {
      await this.syncContext(false);
      if (readOnlyChanged) await next.controller.setReadOnly(next.readOnly);
      if (languageChanged) await next.controller.setLanguageMode(next.languageMode);
    })().catch((error: unknown) => this.reportCallFailure(error, 'SQL editor sync'));
  }

  /** The view went away: the controller is detached from its page. */
  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    if (this._initialised) this.params.controller.detach();
    super.dispose();
  }

  private async onPageReady(): Promise<void> {
    if (this._initialised || this.initialising || this.gone) return;
    const port = this.port;
    if (!port) return;
    this.initialising = true;
    await this.loadMongoFunctionsIfNeeded();
    if (this.gone) return;
    try {
      await this.runStartUp(port);
    } catch {
      // The page could not be reached at all: the next "ready" starts over.
      this.initialising = false;
    }
  }

  /** The start-up calls, in the page's own order; the page hears "initialized" last or "error" on a failure. */
  private async runStartUp(port: SqlEditorPagePort): Promise<void> {
    const params = this.params;
    const notify = (type: string, payload: JsonMap = {}) => port.post(JSON.stringify({ type, ...payload }));
    try {
      if (!port.hasMember('setValue')) throw new Error('SQL editor API is unavailable');
      await port.call('setLanguageMode', [params.languageMode]);
      await port.call('setSqlContext', [this.contextToSend()]);
      await port.call('setValue', [params.initialValue]);
      await runOnPage(port, { member: 'setReadOnly', args: [params.readOnly] });
      await port.call('setTheme', [JSON.parse(JSON.stringify(this.theme))]);
      await port.call('whenPainted', []);
      await notify('initialized');
    } catch (error) {
      await notify('error', { message: errorMessage(error) });
    }
  }

  private async onPageInitialized(): Promise<void> {
    if (this.gone || this._initialised) return;
    const port = this.port;
    if (!port) return;
    const controller = this.params.controller;
    try {
      await controller.attach(
        (call) => runOnPage(port, call).then(() => undefined),
        async (call) => asScriptResult(await runOnPage(port, call)),
      );
    } catch (error) {
      // A queued call failed on the new page: the start-up stops here and the cover stays.
      this.reportCallFailure(error, 'SQL editor queued call');
      return;
    }
    if (this.gone) {
      controller.detach();
      return;
    }
    this._initialised = true;
    this.initialising = false;
    try {
      const params = this.params;
      await params.controller.setLanguageMode(params.languageMode);
      await this.syncContext(true);
      await params.controller.setReadOnly(params.readOnly);
    } catch (error) {
      this.reportCallFailure(error, 'SQL editor start-up');
    }
    this.updateCover();
    if (!this.gone) this.params.onReady?.();
  }

  private updateCover(): void {
    if (this.gone || this._loaded || !this.pageFinished || !this._initialised) return;
    this._loaded = true;
    this.notifyListeners();
  }

  private async syncContext(force: boolean): Promise<void> {
    await this.loadMongoFunctionsIfNeeded();
    if (this.gone) return;
    const context = this.contextToSend();
    const json = JSON.stringify(context);
    if (!force && json === this.lastContextJson) return;
    this.lastContextJson = json;
    await this.params.controller.setSqlContext(context);
  }

  private contextToSend(): JsonMap {
    const context = this.params.sqlContext;
    if (this.mongoFunctions !== null && isMongoContext(context)) return { ...context, mongoFunctions: this.mongoFunctions };
    return context;
  }

  private async loadMongoFunctionsIfNeeded(): Promise<void> {
    if (this.mongoFunctions !== null || !isMongoContext(this.params.sqlContext)) return;
    let list: unknown[] = [];
    try {
      const decoded: unknown = JSON.parse(await this.options.loadMongoFunctions());
      if (Array.isArray(decoded)) list = decoded;
    } catch {
      list = [];
    }
    this.mongoFunctions ??= list;
  }

  private reportCallFailure(error: unknown, source: string): void {
    if (error instanceof PlatformException) return; // the page went away under the call
    reportUnexpectedError(error, source);
  }
}
