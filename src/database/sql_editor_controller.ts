// The handle through which the database screens set, focus and read the SQL
// editor page. Calls made while no page is attached wait in order and run as
// soon as one attaches; every attach and detach starts a new generation, so a
// platform error of a call meant for a page that has gone is dropped.
import { FormatException, StateError } from '../core/errors';
import type { JsonMap } from '../core/json_readers';
import { TolmerTheme, type Brightness } from '../core/theme';
import { PlatformException } from '../platform/host_channels';
import type { SqlEditorBridgeMember } from './sql_editor_contract';

/** One call of a bridge member with its (JSON-shaped) arguments. */
export interface SqlEditorCall {
  member: SqlEditorBridgeMember;
  args: readonly unknown[];
}

/** Runs a call on the attached page. */
export type SqlEditorScriptRunner = (call: SqlEditorCall) => Promise<void>;
/** Runs a call on the attached page and gives its result as the JSON text a web view hands back. */
export type SqlEditorResultRunner = (call: SqlEditorCall) => Promise<unknown>;

/**
 * What a web view gives back for a script, as text: a value that is not text is
 * turned into its text form; a text that is a JSON string gives that string;
 * any other text is returned as it is.
 */
export function decodeSqlEditorJavaScriptStringResult(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : raw === null || raw === undefined ? String(raw) : typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
  try {
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === 'string' ? decoded : text;
  } catch {
    return text;
  }
}

/** A JSON-shaped copy: the page never holds the app's own objects. */
function jsonCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

export class SqlEditorController {
  private scriptRunner: SqlEditorScriptRunner | null = null;
  private resultRunner: SqlEditorResultRunner | null = null;
  private pending: SqlEditorCall[] = [];
  private _generation = 0;

  get isAttached(): boolean {
    return this.scriptRunner !== null;
  }

  get generation(): number {
    return this._generation;
  }

  /** The calls waiting for a page. @internal */
  get pendingCalls(): readonly SqlEditorCall[] {
    return this.pending;
  }

  setValue(text: string): Promise<void> {
    return this.queued({ member: 'setValue', args: [String(text)] });
  }

  setSqlContext(context: JsonMap): Promise<void> {
    return this.queued({ member: 'setSqlContext', args: [jsonCopy(context)] });
  }

  setLanguageMode(mode: string): Promise<void> {
    return this.queued({ member: 'setLanguageMode', args: [String(mode)] });
  }

  setAppTheme(brightness: Brightness, themeId: string): Promise<void> {
    return this.queued({ member: 'setTheme', args: [jsonCopy(TolmerTheme.codeEditorAppearance(themeId, brightness))] });
  }

  setReadOnly(readOnly: boolean): Promise<void> {
    return this.queued({ member: 'setReadOnly', args: [readOnly === true] });
  }

  focus(): Promise<void> {
    return this.queued({ member: 'focus', args: [] });
  }

  /** The page's text; "" while no page is attached. */
  async getValue(): Promise<string> {
    const runner = this.resultRunner;
    if (!runner) return '';
    return decodeSqlEditorJavaScriptStringResult(await runner({ member: 'getValue', args: [] }));
  }

  /** The page's MongoDB query plans for a script; only the object entries of the array it gives. */
  async compileMongoQueryPlans(script: string): Promise<JsonMap[]> {
    const runner = this.resultRunner;
    if (!runner) throw new StateError('Mongo query editor is not ready');
    const text = decodeSqlEditorJavaScriptStringResult(await runner({ member: 'compileMongoQueryPlans', args: [String(script)] }));
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FormatException('Invalid Mongo query plan response');
    }
    if (!Array.isArray(decoded)) throw new FormatException('Invalid Mongo query plan response');
    const plans: JsonMap[] = [];
    for (const entry of decoded) {
      if (entry !== null && typeof entry === 'object' && !Array.isArray(entry)) plans.push({ ...(entry as JsonMap) });
    }
    return plans;
  }

  /** Takes a page's runners and runs the waiting calls on it, in order. */
  async attach(scriptRunner: SqlEditorScriptRunner, resultRunner: SqlEditorResultRunner): Promise<void> {
    const generation = ++this._generation;
    this.scriptRunner = scriptRunner;
    this.resultRunner = resultRunner;
    if (this.pending.length === 0) return;
    const calls = this.pending;
    this.pending = [];
    for (const call of calls) {
      if (this._generation !== generation) return;
      await this.run(call, generation);
    }
  }

  /** Drops the page's runners; calls made from now on wait for the next attach. */
  detach(): void {
    this._generation++;
    this.scriptRunner = null;
    this.resultRunner = null;
  }

  private async queued(call: SqlEditorCall): Promise<void> {
    if (!this.scriptRunner) {
      this.pending.push(call);
      return;
    }
    await this.run(call, this._generation);
  }

  private async run(call: SqlEditorCall, generation: number): Promise<void> {
    const runner = this.scriptRunner;
    if (!runner) return;
    try {
      await runner(call);
    } catch (error) {
      // A page that was detached or replaced meanwhile: its failure is no one's.
      if (error instanceof PlatformException && this._generation !== generation) return;
      throw error;
    }
  }
}
