// The questions the backend's SSH link asks while it opens, and their answers,
// as the Redis link reads and sends them.
import { readMap, textForm, type JsonMap } from '../core/json_readers';

function textOf(map: JsonMap, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? '' : textForm(value);
}

/** A "hostKeyConfirm" request. */
export class HostKeyPromptRequest {
  readonly map: JsonMap;

  constructor(map: unknown) {
    this.map = readMap(map) ?? {};
  }

  get hostname(): string { return textOf(this.map, 'hostname'); }
  get remote(): string { return textOf(this.map, 'remote'); }
  get keyType(): string { return textOf(this.map, 'keyType'); }
  get md5(): string { return textOf(this.map, 'md5'); }
  get sha1(): string { return textOf(this.map, 'sha1'); }
  get sha256(): string { return textOf(this.map, 'sha256'); }

  /** Only the boolean true asks. */
  get wantConfirm(): boolean {
    return this.map.wantConfirm === true;
  }
}

export class HostKeyDecision {
  constructor(
    readonly allow: boolean,
    readonly persist: boolean,
  ) {}

  toJson(): JsonMap {
    return { allow: this.allow, persist: this.persist };
  }
}

/** An "interactive" request: one keyboard-interactive question. */
export class KeyboardInteractivePrompt {
  readonly map: JsonMap;

  constructor(map: unknown) {
    this.map = readMap(map) ?? {};
  }

  get question(): string { return textOf(this.map, 'question'); }

  /** Only the boolean true shows the answer as it is typed. */
  get echo(): boolean {
    return this.map.echo === true;
  }
}

export class KeyboardInteractiveAnswer {
  constructor(
    readonly cancel: boolean,
    readonly answer: string,
  ) {}

  toJson(): JsonMap {
    return { cancel: this.cancel, answer: this.answer };
  }
}

export type HostKeyPrompt = (request: HostKeyPromptRequest) => Promise<HostKeyDecision | null | undefined>;
export type KeyboardInteractivePromptCallback = (prompt: KeyboardInteractivePrompt) => Promise<KeyboardInteractiveAnswer | null | undefined>;
