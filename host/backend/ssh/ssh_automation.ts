// The automation rules an SSH asset carries in its connect payload, carried out
// on the connection: a rule's trigger is the connect itself (the shell is open),
// a keyboard-interactive question, or a text in the terminal's output; its
// content is a fixed text, a TOTP code, or what a command on this machine prints.
// The app decides which local commands may come here (the user allowed them);
// this side runs what it is sent, bounded in time and output, and never puts a
// secret or a command's output into an error text.
import { spawn } from 'node:child_process';
import { Secret, TOTP } from 'otpauth';
import { DisposableStore, disposableTimeout } from '../../../src/core/disposable';
import { readInt, readMap, readString, textForm, type JsonMap } from '../../../src/core/json_readers';

export type AutomationTrigger = 'connected' | 'interactive' | 'terminalMatch';

export interface AutomationContent {
  type: string;
  value: string;
  secret: string;
  command: string;
  algorithm: string;
  digits: number;
  period: number;
  timeoutMs: number;
  maxOutputBytes: number;
  appendEnter: boolean;
  trimTrailingNewline: boolean;
}

export interface AutomationRule {
  /** Position in the stored list, from 1, for messages. */
  number: number;
  trigger: AutomationTrigger;
  delayMs: number;
  matchText: string;
  matchMode: string;
  onlyOnce: boolean;
  content: AutomationContent;
}

/** Runs a command on this machine and answers what it printed. */
export type LocalCommandRunner = (command: string, timeoutMs: number, maxOutputBytes: number) => Promise<string>;

export class AutomationError extends Error {
  override name = 'AutomationError';
}

const TRIGGERS: readonly AutomationTrigger[] = ['connected', 'interactive', 'terminalMatch'];
// How much recent terminal output a match may span.
const MATCH_WINDOW = 8192;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

function mapItems(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.map((item) => readMap(item)).filter((item): item is JsonMap => item !== null) : [];
}

function readContent(map: JsonMap): AutomationContent {
  return {
    type: readString(map.type, 'static') || 'static',
    value: readString(map.value),
    secret: readString(map.secret),
    command: readString(map.command),
    algorithm: readString(map.algorithm, 'SHA1').trim().toUpperCase() || 'SHA1',
    digits: Math.max(4, Math.min(10, readInt(map.digits, 6))),
    period: Math.max(1, readInt(map.period, 30)),
    timeoutMs: Math.max(100, Math.min(120_000, readInt(map.timeoutMs, 5000))),
    maxOutputBytes: Math.max(1, Math.min(1 << 20, readInt(map.maxOutputBytes, 8192))),
    appendEnter: map.appendEnter !== false,
    trimTrailingNewline: map.trimTrailingNewline !== false,
  };
}

/** The enabled rules of a stored automation map, in order; none when it is off or not a map. */
export function readAutomationRules(raw: unknown): AutomationRule[] {
  const map = readMap(raw);
  if (!map || map.disabled === true) return [];
  const contents = mapItems(map.contents);
  const rules: AutomationRule[] = [];
  mapItems(map.points).forEach((point, index) => {
    if (point.enabled === false) return;
    const trigger = TRIGGERS.find((t) => t === readString(point.trigger, 'connected')) ?? null;
    const content = contents.find((c) => text(c.id) === text(point.contentId));
    if (!trigger || !content) return;
    rules.push({
      number: index + 1,
      trigger,
      delayMs: trigger === 'interactive' ? 0 : Math.max(0, Math.min(600_000, readInt(point.delayMs, 0))),
      matchText: readString(point.matchText),
      matchMode: readString(point.matchMode, 'contains').trim() || 'contains',
      onlyOnce: point.onlyOnce !== false,
      content: readContent(content),
    });
  });
  return rules;
}

/** Whether `haystack` holds the rule's text by its mode: "contains" (the default), "equals" or "regex". */
export function automationMatch(rule: Pick<AutomationRule, 'matchText' | 'matchMode'>, haystack: string): { end: number } | null {
  const wanted = rule.matchText;
  if (wanted === '') return null;
  switch (rule.matchMode) {
    case 'equals':
      return haystack.trim() === wanted.trim() ? { end: haystack.length } : null;
    case 'regex': {
      let pattern: RegExp;
      try {
        pattern = new RegExp(wanted, 'm');
      } catch {
        return null;
      }
      const found = pattern.exec(haystack);
      return found ? { end: found.index + found[0].length } : null;
    }
    default: {
      const at = haystack.indexOf(wanted);
      return at < 0 ? null : { end: at + wanted.length };
    }
  }
}

/** Runs `command` through /bin/sh with a time limit; output past the limit is cut off. */
export const runLocalCommand: LocalCommandRunner = (command, timeoutMs, maxOutputBytes) =>
  new Promise((resolve, reject) => {
    // Its own process group, so a time-out ends whatever the command started too.
    const child = spawn('/bin/sh', ['-c', command], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    const chunks: Buffer[] = [];
    let size = 0;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      if (size >= maxOutputBytes) return;
      const part = chunk.subarray(0, maxOutputBytes - size);
      chunks.push(part);
      size += part.length;
    });
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(new AutomationError(`the local command could not start (${(error as NodeJS.ErrnoException).code ?? 'error'})`));
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new AutomationError(`the local command did not finish within ${timeoutMs} ms`));
      else if (code !== 0) reject(new AutomationError(`the local command exited with status ${code ?? 'unknown'}`));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
  });

/** The text a content sends, without the Enter that may follow it. */
export async function automationContentText(content: AutomationContent, run: LocalCommandRunner = runLocalCommand, now = Date.now()): Promise<string> {
  switch (content.type) {
    case 'static':
      return content.value;
    case 'totp': {
      const secret = content.secret.replace(/[\s-]/g, '').toUpperCase();
      if (secret === '') throw new AutomationError('the TOTP secret is empty');
      let totp: TOTP;
      try {
        totp = new TOTP({ secret: Secret.fromBase32(secret), algorithm: content.algorithm, digits: content.digits, period: content.period });
      } catch {
        throw new AutomationError('the TOTP secret is not valid base32');
      }
      return totp.generate({ timestamp: now });
    }
    default: {
      // Older or unknown types run as a local command, as the editor shows them.
      if (content.command.trim() === '') throw new AutomationError('the local command is empty');
      const output = await run(content.command, content.timeoutMs, content.maxOutputBytes);
      return content.trimTrailingNewline ? output.replace(/\r?\n$/, '') : output;
    }
  }
}

export interface AutomationShellHooks {
  write(text: string): void;
  /** A rule failed; the text names the rule, never its secret or output. */
  report(message: string): void;
}

/** The rules of one connection, carried out as its events come. */
export class SshAutomation {
  private readonly answered = new Set<AutomationRule>();
  private readonly fired = new Set<AutomationRule>();
  // The delays of the "connected" rules; stopping releases them, and nothing runs after.
  private readonly owned = new DisposableStore();
  private recent = '';
  private hooks: AutomationShellHooks | null = null;

  constructor(
    readonly rules: readonly AutomationRule[],
    private readonly run: LocalCommandRunner = runLocalCommand,
  ) {}

  static fromPayload(raw: unknown, run?: LocalCommandRunner): SshAutomation {
    return new SshAutomation(readAutomationRules(readMap(raw)?.automation), run);
  }

  /**
   * The answer of the first interactive rule whose text the question holds, or none.
   * Each rule answers once a connection, so a refused code goes to the user instead of
   * being sent again and again.
   */
  async answerInteractive(question: string): Promise<string | null> {
    const rule = this.rules.find((r) => r.trigger === 'interactive' && !this.answered.has(r) && (r.matchText === '' || automationMatch(r, question)));
    if (!rule) return null;
    this.answered.add(rule);
    try {
      return await automationContentText(rule.content, this.run);
    } catch {
      return null;
    }
  }

  /** The shell is open: the "connected" rules run after their delays; output is watched from now on. */
  startShell(hooks: AutomationShellHooks): void {
    if (this.owned.isDisposed) return;
    this.hooks = hooks;
    for (const rule of this.rules) {
      if (rule.trigger === 'connected') this.after(rule.delayMs, () => void this.send(rule));
    }
  }

  /** Terminal output as text; a rule fires on a match in output it has not matched before. */
  output(chunk: string): void {
    if (this.owned.isDisposed || !this.hooks || chunk === '') return;
    if (!this.rules.some((r) => this.watches(r))) return;
    // eslint-disable-next-line no-control-regex -- terminal control sequences are not part of what a rule matches
    this.recent = (this.recent + chunk.replace(/\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(\x07|\x1b\\)|\x1b[@-_]/g, '')).slice(-MATCH_WINDOW);
    for (;;) {
      // The earliest match goes first; what matched is used up, so the same text fires no rule again.
      let first: { rule: AutomationRule; end: number } | null = null;
      for (const rule of this.rules) {
        if (!this.watches(rule)) continue;
        const found = automationMatch(rule, this.recent);
        if (found && (!first || found.end < first.end)) first = { rule, end: found.end };
      }
      if (!first) return;
      const { rule } = first;
      this.fired.add(rule);
      this.recent = this.recent.slice(first.end);
      this.after(rule.delayMs, () => void this.send(rule));
    }
  }

  private watches(rule: AutomationRule): boolean {
    return rule.trigger === 'terminalMatch' && !(rule.onlyOnce && this.fired.has(rule));
  }

  stop(): void {
    this.hooks = null;
    this.owned.dispose();
  }

  private after(ms: number, work: () => void): void {
    disposableTimeout(this.owned, work, ms);
  }

  private async send(rule: AutomationRule): Promise<void> {
    let value: string;
    try {
      value = await automationContentText(rule.content, this.run);
    } catch (error) {
      this.hooks?.report(`Automation rule ${rule.number}: ${error instanceof AutomationError ? error.message : 'it could not run'}`);
      return;
    }
    this.hooks?.write(rule.content.appendEnter ? `${value}\r` : value);
  }
}
