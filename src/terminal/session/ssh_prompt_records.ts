// The questions the backend asks while an SSH connection opens, and the answers.
// Shared by every session kind that opens SSH through the backend.
import { readMap, textForm, type JsonMap } from '../../core/json_readers';

function textOf(map: JsonMap, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? '' : textForm(value);
}

/** A "hostKeyConfirm" request of the backend. */
export class HostKeyPromptRequest {
  readonly map: JsonMap;

  /** `signal` aborts once the connect that asks has ended: a question still shown then goes. */
  constructor(
    map: unknown,
    readonly signal?: AbortSignal,
  ) {
    this.map = readMap(map) ?? {};
  }

  get hostname(): string {
    return textOf(this.map, 'hostname');
  }

  get remote(): string {
    return textOf(this.map, 'remote');
  }

  get keyType(): string {
    return textOf(this.map, 'keyType');
  }

  get md5(): string {
    return textOf(this.map, 'md5');
  }

  get sha1(): string {
    return textOf(this.map, 'sha1');
  }

  get sha256(): string {
    return textOf(this.map, 'sha256');
  }

  /** Only the boolean true asks. */
  get wantConfirm(): boolean {
    return this.map.wantConfirm === true;
  }
}

export class HostKeyDecision {
  static readonly reject = new HostKeyDecision(false, false);
  static readonly allowOnce = new HostKeyDecision(true, false);
  static readonly trust = new HostKeyDecision(true, true);

  /** The decision for a host-key dialog's answer: "trust", "allowOnce", anything else rejects. */
  static ofChoice(choice: string): HostKeyDecision {
    return choice === 'trust' ? HostKeyDecision.trust : choice === 'allowOnce' ? HostKeyDecision.allowOnce : HostKeyDecision.reject;
  }

  constructor(
    readonly allow: boolean,
    readonly persist: boolean,
  ) {}

  toJson(): JsonMap {
    return { allow: this.allow, persist: this.persist };
  }
}

/** An "interactive" request of the backend: one keyboard-interactive question. */
export class KeyboardInteractivePrompt {
  readonly map: JsonMap;

  constructor(map: unknown) {
    this.map = readMap(map) ?? {};
  }

  get question(): string {
    return textOf(this.map, 'question');
  }

  /** Only the boolean true shows the answer as it is typed. */
  get echo(): boolean {
    return this.map.echo === true;
  }
}

export class KeyboardInteractiveAnswer {
  static readonly cancelled = new KeyboardInteractiveAnswer(true, '');

  /** The answer for a keyboard-interactive dialog's reply. */
  static ofReply(reply: { cancel: boolean; answer: string }): KeyboardInteractiveAnswer {
    return reply.cancel ? KeyboardInteractiveAnswer.cancelled : new KeyboardInteractiveAnswer(false, reply.answer);
  }

  constructor(
    readonly cancel: boolean,
    readonly answer: string,
  ) {}

  toJson(): JsonMap {
    return { cancel: this.cancel, answer: this.answer };
  }
}

/** Asks the user about a host key; none when the question was dismissed. */
export type HostKeyPromptCallback = (request: HostKeyPromptRequest) => Promise<HostKeyDecision | null | undefined>;
/** Asks the user a keyboard-interactive question. */
export type KeyboardInteractivePromptCallback = (
  prompt: KeyboardInteractivePrompt,
) => Promise<KeyboardInteractiveAnswer | null | undefined>;
