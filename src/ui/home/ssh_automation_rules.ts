// The automation map of an SSH asset as the rules editor holds it: points (triggers)
// naming contents (what to send) by id, ids made from the clock, contents repaired when a
// point names none, and contents dropped with the last point that uses them.
import { readOptionalText, type JsonMap } from '../../core/json_readers';
import { uniqueMicros } from '../../core/unique_micros';
import { mapItems, readMapText } from './asset_editor_helpers';

export type AutomationTrigger = 'connected' | 'interactive' | 'terminalMatch';
export type AutomationContentType = 'static' | 'totp' | 'localCommand';

// Labels are message keys, or a fixed technical name.
export const automationTriggers: readonly { value: AutomationTrigger; label: string }[] = [
  { value: 'connected', label: 'automationTriggerConnected' },
  { value: 'interactive', label: 'automationTriggerInteractive' },
  { value: 'terminalMatch', label: 'automationTriggerTerminalMatch' },
];

export const automationContentTypes: readonly { value: AutomationContentType; label: string }[] = [
  { value: 'static', label: 'automationStaticContent' },
  { value: 'totp', label: 'TOTP' },
  { value: 'localCommand', label: 'automationLocalCommand' },
];

function idText(value: unknown): string {
  return readOptionalText(value) ?? '';
}

export class SshAutomationRules {
  private constructor(
    private readonly automation: JsonMap,
    /** The point maps, changed in place by the cards. */
    readonly points: JsonMap[],
    /** The content maps, changed in place by the cards. */
    readonly contents: JsonMap[],
  ) {}

  /** The holder's text read once: a JSON object, else no rules. */
  static fromText(text: string): SshAutomationRules {
    const automation = readMapText(text);
    return new SshAutomationRules(automation, mapItems(automation.points), mapItems(automation.contents));
  }

  /** The map as the holder stores it: always enabled, with the current lists. */
  toText(): string {
    this.automation.disabled = false;
    this.automation.points = this.points;
    this.automation.contents = this.contents;
    return JSON.stringify(this.automation, null, 2);
  }

  /** The prefix, the time in microseconds and the number of points. */
  private id(prefix: string): string {
    return `${prefix}-${uniqueMicros()}-${this.points.length}`;
  }

  private newContent(): JsonMap {
    return {
      id: this.id('ssh-auto-content'),
      name: '',
      type: 'static',
      value: '',
      secret: '',
      command: '',
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
      timeoutMs: 5000,
      maxOutputBytes: 8192,
      appendEnter: true,
      trimTrailingNewline: true,
    };
  }

  /** The content a point names; a point naming none gets a new static content (a repair the next write stores). */
  contentFor(point: JsonMap): JsonMap {
    const wanted = idText(point.contentId);
    const found = this.contents.find((c) => idText(c.id) === wanted);
    if (found) return found;
    const content = this.newContent();
    this.contents.push(content);
    point.contentId = content.id;
    return content;
  }

  add(): void {
    const content = this.newContent();
    const point: JsonMap = {
      id: this.id('ssh-auto-point'),
      enabled: true,
      trigger: 'connected',
      contentId: content.id,
      delayMs: 0,
      matchText: '',
      matchMode: 'contains',
      onlyOnce: true,
    };
    this.contents.push(content);
    this.points.push(point);
  }

  /** Removes point i; its content goes too once no other point names it. */
  remove(index: number): void {
    const point = this.points[index];
    if (!point) return;
    const contentId = idText(point.contentId);
    this.points.splice(index, 1);
    if (this.points.some((p) => idText(p.contentId) === contentId)) return;
    for (let i = this.contents.length - 1; i >= 0; i--) if (idText(this.contents[i].id) === contentId) this.contents.splice(i, 1);
  }

  /** Choosing "interactive" also sets no delay and no Enter after the content. */
  setTrigger(index: number, trigger: string): void {
    const point = this.points[index];
    if (!point) return;
    point.trigger = trigger;
    if (trigger === 'interactive') {
      point.delayMs = 0;
      this.contentFor(point).appendEnter = false;
    }
  }
}

/** How a point reads a trigger it does not know: as "connected". */
export function pointTrigger(point: JsonMap): string {
  return point.trigger === undefined || point.trigger === null ? 'connected' : idText(point.trigger);
}

export function contentType(content: JsonMap): string {
  return content.type === undefined || content.type === null ? 'static' : idText(content.type);
}
