// What the app and the shipped SQL editor page agree on: where the page is, the
// bridge object the app calls and the channel the page posts on. The page
// imports this module too, so the two sides cannot drift apart.
import type { CodeEditorAppearance } from '../core/theme';
import type { JsonMap } from '../core/json_readers';

export const sqlEditorPageAsset = 'assets/database/sql_editor.html';
export const mongoFunctionListAsset = 'assets/database/db/mongodb-zh.json';
export const sqlEditorBridgeObject = 'tolmerSqlEditor';
export const sqlEditorChannelName = 'TolmerSqlEditor';

/** One column of a table object of the SQL context. */
export interface SqlEditorColumn {
  name: string;
  type: string;
  fullType?: string;
  fieldType?: string;
  comment?: string;
}

/** One table (or MongoDB collection) of the SQL context. */
export interface SqlEditorTable {
  name: string;
  db?: string;
  schema?: string;
  type?: string;
  comment?: string;
  columns?: SqlEditorColumn[] | null;
}

/** One entry of the MongoDB function list the page offers in "js" mode. */
export interface MongoFunctionEntry {
  name: string;
  /** What the completion inserts after the dot, e.g. "find({})". */
  snippet?: string;
  signature?: string;
  description?: string;
}

/** `window.tolmerSqlEditor` of the page. */
export interface TolmerSqlEditorBridge {
  setLanguageMode(mode: string): void | Promise<void>;
  setSqlContext(context: JsonMap): void | Promise<void>;
  setValue(text: string): void;
  setReadOnly?(readOnly: boolean): void;
  setTheme(theme: CodeEditorAppearance | JsonMap): void;
  focus(): void;
  getValue(): string;
  /** The plans of a MongoDB script, as an array or as the JSON text of one; throws on a script it cannot read. */
  compileMongoQueryPlans(script: string): unknown[] | string;
  /** Resolves after two animation frames, one requested inside the other. */
  whenPainted(): Promise<void>;
}

export type SqlEditorBridgeMember = keyof TolmerSqlEditorBridge;

/** `window.TolmerSqlEditor`: the channel object the page posts its JSON messages through. */
export interface TolmerSqlEditorChannel {
  postMessage(message: string): void;
}

/** What the page posts to the app: the window message the platform web view reads. */
export interface SqlEditorChannelEnvelope {
  tolmerChannel: typeof sqlEditorChannelName;
  /** One JSON object with a "type": "ready", "initialized", "change" (with "value") or "error" (with "message"). */
  message: string;
}
