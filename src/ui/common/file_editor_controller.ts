// The handle of one code-editor page: calls wait in order until a page is
// attached, then run on it; the text can be read back. It outlives page loads:
// the next page that reports ready is attached again.
import { TolmerTheme, type Brightness } from '../../core/theme';
import type { FileEditorBridgeMethod, TolmerFileEditorBridge } from './file_editor_page_contract';

/** Runs one bridge call on the page. */
export type FileEditorScriptRunner = (method: FileEditorBridgeMethod, args: readonly unknown[]) => Promise<unknown>;

interface QueuedCall {
  method: FileEditorBridgeMethod;
  args: readonly unknown[];
}

type ArgsOf<M extends FileEditorBridgeMethod> = Parameters<TolmerFileEditorBridge[M]>;

export class FileEditorController {
  private runner: FileEditorScriptRunner | null = null;
  private resultRunner: FileEditorScriptRunner | null = null;
  private pending: QueuedCall[] = [];
  // Calls made while an attach replays the queue join its end, so nothing overtakes older calls.
  private replaying: QueuedCall[] | null = null;

  get isAttached(): boolean {
    return this.runner !== null;
  }

  /** The calls waiting for a page. @internal */
  get pendingCalls(): readonly QueuedCall[] {
    return this.pending;
  }

  private async _eval<M extends FileEditorBridgeMethod>(method: M, ...args: ArgsOf<M>): Promise<void> {
    const runner = this.runner;
    if (!runner) this.pending.push({ method, args });
    else if (this.replaying) this.replaying.push({ method, args });
    else await runner(method, args);
  }

  setValue(text: string): Promise<void> {
    return this._eval('setValue', text);
  }

  setWordWrap(wrap: boolean): Promise<void> {
    return this._eval('setWordWrap', wrap);
  }

  setReadOnly(readOnly: boolean): Promise<void> {
    return this._eval('setReadOnly', readOnly);
  }

  setFileName(name: string): Promise<void> {
    return this._eval('setLanguage', name);
  }

  setAppTheme({ brightness, themeId }: { brightness: Brightness; themeId: string }): Promise<void> {
    return this._eval('setTheme', TolmerTheme.codeEditorAppearance(themeId, brightness));
  }

  /** The page's text; empty at once while no page is attached. */
  async getValue(): Promise<string> {
    const runner = this.resultRunner;
    if (!runner) return '';
    const value = await runner('getValue', []);
    return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  }

  /** @internal Called by the web view when its page reported ready. */
  attach(runner: FileEditorScriptRunner, resultRunner: FileEditorScriptRunner): Promise<void> {
    this.runner = runner;
    this.resultRunner = resultRunner;
    const queue = this.pending;
    this.pending = [];
    this.replaying = queue;
    return (async () => {
      try {
        while (this.replaying && this.replaying.length > 0 && this.runner === runner) {
          const call = this.replaying.shift()!;
          await runner(call.method, call.args).catch(() => undefined);
        }
      } finally {
        if (this.runner === runner) this.replaying = null;
      }
    })();
  }

  /** @internal The page went; later calls wait for the next one. */
  detach(): void {
    if (this.replaying) this.pending.unshift(...this.replaying);
    this.replaying = null;
    this.runner = null;
    this.resultRunner = null;
  }
}
