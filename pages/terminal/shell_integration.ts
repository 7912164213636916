// The shell integration of the terminal page: a hook written into the remote bash
// or sh, which reports prompts, command starts, exit codes, the working directory
// and file requests by private OSC markers; the page turns them into the "hook*"
// events the app reads. Markers carry a random nonce of this install, so output
// that merely prints a marker-like text is ignored.
/* eslint-disable no-control-regex -- the markers are escape sequences */
import type { IDisposable, IMarker, Terminal } from '@xterm/xterm';

export const shellMarkerOsc = 7701;
const installTimeoutMs = 20_000;
// The installer waits for the shell to fall quiet: right after the Ctrl-C of a dynamic start
// the terminal driver flushes its input, and would take the installer with it.
const quietBeforeInstallMs = 150;
const maxWaitForQuietMs = 1500;
const maxSuppressedBytes = 4 * 1024 * 1024;
const updateIntervalMs = 1000;
const maxOutputLines = 2000;
const maxOutputChars = 200_000;

export type HookEventSink = (event: Record<string, unknown>) => void;

/** The one-line installer: POSIX sh that sets up bash or sh and reports "I" when done. */
export function buildShellHookInstaller(nonce: string): string {
  const osc = `\\033]${shellMarkerOsc};`;
  return [
    ` __tolmer_n=${nonce}`,
    `__tolmer_hex() { printf %s "$1" | od -An -tx1 -v | tr -d ' \\n'; }`,
    `__tolmer_m() { printf '${osc}%s;%s\\007' "$__tolmer_n" "$1"; }`,
    `__tolmer_sym='$'`,
    `[ "$(id -u 2>/dev/null)" = 0 ] && __tolmer_sym='#'`,
    `__tolmer_fa() { case "$2" in /*) __tolmer_f="$2";; *) __tolmer_f="$PWD/$2";; esac; __tolmer_m "F;$1;$(__tolmer_hex "$__tolmer_f")"; }`,
    `tolmer_open() { __tolmer_fa open "$1"; }`,
    `tolmer_edit() { __tolmer_fa edit "$1"; }`,
    `tolmer_download() { __tolmer_fa download "$1"; }`,
    `tolmer_upload() { __tolmer_fa upload "\${1:-.}"; }`,
    `[ -n "\${__tolmer_ps1+x}" ] || __tolmer_ps1=$PS1`,
    `if [ -n "\${ZSH_VERSION:-}" ]; then __tolmer_m 'U;zsh'`,
    `elif [ -n "\${BASH_VERSION:-}" ]; then __tolmer_pc() { local s=$?; __tolmer_m "P;$s;$(__tolmer_hex "$PWD");$__tolmer_sym"; return $s; }`,
    `case "\${PROMPT_COMMAND:-}" in *__tolmer_pc*) ;; *) PROMPT_COMMAND="__tolmer_pc\${PROMPT_COMMAND:+;$PROMPT_COMMAND}";; esac`,
    `PS1="$__tolmer_ps1"'\\[${osc}'"$__tolmer_n"';B\\007\\]'`,
    `PS0='${osc}'"$__tolmer_n"';C\\007'`,
    // The installer itself stays out of the history.
    `case "\${HISTCONTROL:-}" in *ignorespace*|*ignoreboth*) ;; *) history -d -1 2>/dev/null;; esac`,
    `__tolmer_m 'I;bash'`,
    `else __tolmer_sp() { __tolmer_m "P;$1;$(__tolmer_hex "$PWD");$__tolmer_sym"; }`,
    `PS1='$(__tolmer_sp "$?")'"$__tolmer_ps1$(__tolmer_m B)"`,
    `__tolmer_m 'I;sh'`,
    `fi`,
  ].join('; ') + '\n';
}

/**
 * Output replayed after a page change still holds the echo of earlier installers; each goes,
 * from its first character to the shell's report, as it went when it was live.
 */
export function withoutInstallerEchoes(text: string): string {
  let out = text;
  for (let start = out.indexOf(' __tolmer_n='); start >= 0; start = out.indexOf(' __tolmer_n=', start + 1)) {
    const report = /\x1b\]7701;[0-9a-f]+;[IU];[^\x07]*\x07/g;
    report.lastIndex = start;
    const found = report.exec(out);
    if (!found) break;
    out = out.slice(0, start) + '\r\x1b[2K' + out.slice(found.index + found[0].length);
  }
  return out;
}

export function randomNonce(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function decodeHex(hex: string): string | null {
  if (!/^(?:[0-9a-f]{2})*$/i.test(hex)) return null;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return new TextDecoder().decode(bytes);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return text;
}

interface Position {
  marker: IMarker;
  col: number;
}

interface RunningBlock {
  id: string;
  command: string;
  pwd: string;
  promptSymbol: string;
  startedAt: number;
  output: Position;
  lastSentOutput: string;
}

type State = 'off' | 'waiting' | 'installing' | 'ready';

/** Marker-driven shell hook of one terminal. */
export class ShellIntegration {
  private state: State = 'off';
  private enabled = false;
  private nonce = '';
  private suppressed: Uint8Array[] = [];
  private suppressedBytes = 0;
  private installTimer: ReturnType<typeof setTimeout> | null = null;
  private quietTimer: ReturnType<typeof setInterval> | null = null;
  private lastOutputAt = 0;
  private updateTimer: ReturnType<typeof setInterval> | null = null;
  private promptEnd: Position | null = null;
  private running: RunningBlock | null = null;
  private pendingCommand: { text: string; at: number } | null = null;
  private lastEnterAt = 0;
  private pwd = '';
  private promptSymbol = '$';
  private lastCommandInput: string | null = null;
  private nextBlock = 0;
  private readonly oscHandler: IDisposable;

  constructor(
    private readonly term: Terminal,
    private readonly emit: HookEventSink,
    private readonly writeRaw: (bytes: Uint8Array | string) => void,
  ) {
    this.oscHandler = term.parser.registerOscHandler(shellMarkerOsc, (data) => {
      this.handleMarker(data);
      return true;
    });
  }

  get isReady(): boolean {
    return this.state === 'ready';
  }

  get isInstalling(): boolean {
    return this.state === 'waiting' || this.state === 'installing';
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.stop();
  }

  /** Writes the installer into the shell through the app; output is held back until the shell reports in. */
  start(): void {
    if (!this.enabled) return;
    this.stop();
    this.state = 'waiting';
    this.emit({ type: 'hookAvailability', initializing: true, available: false });
    const startedAt = Date.now();
    this.lastOutputAt = startedAt;
    this.quietTimer = setInterval(() => {
      const now = Date.now();
      if (now - this.lastOutputAt < quietBeforeInstallMs && now - startedAt < maxWaitForQuietMs) return;
      this.install();
    }, 50);
  }

  private install(): void {
    if (this.quietTimer) clearInterval(this.quietTimer);
    this.quietTimer = null;
    this.state = 'installing';
    this.nonce = randomNonce();
    this.installTimer = setTimeout(() => this.fallBack('The shell did not answer the shell-integration set-up (bash or sh is needed)'), installTimeoutMs);
    // Ctrl-U first: a line half typed at the prompt must not run with the installer.
    this.emit({ type: 'hookWrite', data: '\x15' + buildShellHookInstaller(this.nonce) });
  }

  /** Forgets the hook: later markers are ignored. */
  stop(): void {
    if (this.installTimer) clearTimeout(this.installTimer);
    this.installTimer = null;
    if (this.quietTimer) clearInterval(this.quietTimer);
    this.quietTimer = null;
    this.stopUpdates();
    this.state = 'off';
    this.nonce = '';
    this.promptEnd = null;
    this.running = null;
    this.lastCommandInput = null;
    this.flushSuppressed();
  }

  setPendingCommand(command: string): void {
    this.pendingCommand = { text: command, at: Date.now() };
  }

  /** The user pressed Enter: in sh, which reports no command start, this dates the block. */
  noteInput(data: string): void {
    if (/[\r\n]/.test(data)) this.lastEnterAt = Date.now();
  }

  /**
   * Takes shell output before the terminal does. While the installer runs, output is held
   * back (it is the installer's echo) up to the shell's report; returns the bytes to draw.
   */
  filterOutput(bytes: Uint8Array): Uint8Array | null {
    this.lastOutputAt = Date.now();
    if (this.state !== 'installing') return bytes;
    this.suppressed.push(bytes);
    this.suppressedBytes += bytes.length;
    const text = latin1(this.concatSuppressed());
    const head = `\x1b]${shellMarkerOsc};${this.nonce};`;
    for (const kind of ['I;', 'U;']) {
      const at = text.indexOf(head + kind);
      if (at < 0) continue;
      const end = text.indexOf('\x07', at);
      if (end < 0) return null;
      const all = this.concatSuppressed();
      this.suppressed = [];
      this.suppressedBytes = 0;
      // The marker goes through the parser itself; the echo of the installer before it does not.
      this.writeRaw('\r\x1b[2K');
      return all.subarray(at);
    }
    if (this.suppressedBytes > maxSuppressedBytes) this.fallBack('The shell printed too much output during the shell-integration set-up');
    return null;
  }

  private concatSuppressed(): Uint8Array {
    if (this.suppressed.length === 1) return this.suppressed[0];
    const all = new Uint8Array(this.suppressedBytes);
    let offset = 0;
    for (const chunk of this.suppressed) {
      all.set(chunk, offset);
      offset += chunk.length;
    }
    this.suppressed = [all];
    return all;
  }

  private flushSuppressed(): void {
    if (this.suppressedBytes === 0) return;
    const all = this.concatSuppressed();
    this.suppressed = [];
    this.suppressedBytes = 0;
    this.writeRaw(all);
  }

  private fallBack(reason: string): void {
    if (!this.isInstalling) return;
    this.stop();
    this.emit({ type: 'hookTerminalFallback', reason });
  }

  private handleMarker(data: string): void {
    const parts = data.split(';');
    if (this.nonce === '' || parts[0] !== this.nonce) return;
    const kind = parts[1];
    if (this.state === 'installing') {
      if (kind === 'I') {
        if (this.installTimer) clearTimeout(this.installTimer);
        this.installTimer = null;
        this.state = 'ready';
        this.emit({ type: 'hookInitComplete', success: true });
      } else if (kind === 'U') {
        this.fallBack(`Shell integration works in bash and sh; this shell is ${parts[2] ?? 'another one'}`);
      }
      return;
    }
    if (this.state !== 'ready') return;
    switch (kind) {
      case 'P':
        this.onPrompt(Number.parseInt(parts[2] ?? '', 10), decodeHex(parts[3] ?? '') ?? '', parts[4] ?? '');
        return;
      case 'B':
        this.promptEnd = this.here();
        this.lastCommandInput = null;
        this.reportCommandInput();
        return;
      case 'C':
        this.onCommandStart();
        return;
      case 'F': {
        const path = decodeHex(parts[3] ?? '');
        if (path !== null) this.emit({ type: 'hookFileAction', action: parts[2] ?? '', path });
        return;
      }
    }
  }

  private here(): Position {
    return { marker: this.term.registerMarker(0), col: this.term.buffer.active.cursorX };
  }

  /** Text of the buffer from `from` to the cursor, wrapped rows joined, at most the last lines. */
  private textBetween(from: Position | null, to: { line: number; col: number }): string {
    const buffer = this.term.buffer.active;
    const startLine = from && !from.marker.isDisposed ? from.marker.line : 0;
    const startCol = from && !from.marker.isDisposed ? from.col : 0;
    const first = Math.max(startLine, to.line - maxOutputLines);
    let text = '';
    for (let y = first; y <= to.line; y++) {
      const line = buffer.getLine(y);
      if (!line) continue;
      const begin = y === startLine ? startCol : 0;
      const end = y === to.line ? to.col : undefined;
      if (y > first && !line.isWrapped) text += '\n';
      text += line.translateToString(end === undefined, begin, end);
    }
    return text.length > maxOutputChars ? text.slice(text.length - maxOutputChars) : text;
  }

  private cursorPosition(): { line: number; col: number } {
    const buffer = this.term.buffer.active;
    return { line: buffer.baseY + buffer.cursorY, col: buffer.cursorX };
  }

  /** The line typed after the prompt, as the shell echoed it. */
  private typedLine(): string {
    const end = this.promptEnd;
    if (!end || end.marker.isDisposed) return '';
    const buffer = this.term.buffer.active;
    let last = end.marker.line;
    while (buffer.getLine(last + 1)?.isWrapped) last++;
    return this.textBetween(end, { line: last, col: this.term.cols }).replace(/\s+$/, '');
  }

  /** After each parsed write: the line being typed, while the shell waits at its prompt. */
  reportCommandInput(): void {
    if (this.state !== 'ready' || !this.promptEnd || this.running) return;
    const line = this.typedLine();
    if (line === this.lastCommandInput) return;
    this.lastCommandInput = line;
    this.emit({ type: 'commandInput', data: line });
  }

  private takeCommand(typed: string): string {
    const pending = this.pendingCommand;
    this.pendingCommand = null;
    return pending && pending.text.trim() !== '' ? pending.text : typed;
  }

  private startedAt(): number {
    const candidates = [this.lastEnterAt, this.pendingCommand?.at ?? 0].filter((t) => t > 0 && Date.now() - t < 60_000);
    return candidates.length > 0 ? Math.max(...candidates) : Date.now();
  }

  private onCommandStart(): void {
    const typed = this.typedLine();
    const startedAt = this.startedAt();
    const command = this.takeCommand(typed);
    this.promptEnd?.marker.dispose();
    this.promptEnd = null;
    if (command.trim() === '') return;
    this.begin(command, startedAt, this.here());
  }

  private begin(command: string, startedAt: number, output: Position): void {
    this.running = {
      id: `b${Date.now().toString(36)}${(this.nextBlock++).toString(36)}`,
      command,
      pwd: this.pwd,
      promptSymbol: this.promptSymbol,
      startedAt,
      output,
      lastSentOutput: '',
    };
    this.emit({ type: 'hookBlockStart', block: this.blockJson(this.running, 'running', '') });
    this.stopUpdates();
    this.updateTimer = setInterval(() => this.sendUpdate(), updateIntervalMs);
  }

  private sendUpdate(): void {
    const block = this.running;
    if (!block) return;
    const output = this.textBetween(block.output, this.cursorPosition());
    if (output === block.lastSentOutput) return;
    block.lastSentOutput = output;
    this.emit({ type: 'hookBlockUpdate', block: this.blockJson(block, 'running', output) });
  }

  private stopUpdates(): void {
    if (this.updateTimer) clearInterval(this.updateTimer);
    this.updateTimer = null;
  }

  private onPrompt(exitCode: number, pwd: string, promptSymbol: string): void {
    // sh reports no command start: the line typed after the last prompt is the command.
    if (!this.running && this.promptEnd) {
      const typed = this.typedLine();
      const command = this.takeCommand(typed);
      if (command.trim() !== '' && !this.promptEnd.marker.isDisposed) {
        let line = this.promptEnd.marker.line;
        const buffer = this.term.buffer.active;
        while (buffer.getLine(line + 1)?.isWrapped) line++;
        const startedAt = this.startedAt();
        this.begin(command, startedAt, { marker: this.term.registerMarker(line + 1 - (buffer.baseY + buffer.cursorY)), col: 0 });
      }
    }
    this.promptEnd?.marker.dispose();
    this.promptEnd = null;
    const block = this.running;
    if (block) {
      this.stopUpdates();
      const output = this.textBetween(block.output, this.cursorPosition()).replace(/\n$/, '');
      const finished = this.blockJson(block, Number.isFinite(exitCode) && exitCode === 0 ? 'success' : 'error', output);
      finished.exitCode = Number.isFinite(exitCode) ? exitCode : null;
      finished.finishedAt = Date.now();
      finished.cursor = { visible: true, x: this.term.buffer.active.cursorX, y: this.term.buffer.active.cursorY };
      block.output.marker.dispose();
      this.running = null;
      this.emit({ type: 'hookBlockFinish', block: finished });
    }
    if (pwd !== '') this.pwd = pwd;
    if (promptSymbol !== '') this.promptSymbol = promptSymbol;
    this.emit({ type: 'hookPrompt', pwd: this.pwd, promptSymbol: this.promptSymbol });
  }

  private blockJson(block: RunningBlock, status: string, output: string): Record<string, unknown> {
    return {
      id: block.id,
      type: 'shell',
      status,
      command: block.command,
      pwd: block.pwd,
      promptSymbol: block.promptSymbol,
      output,
      startedAt: block.startedAt,
    };
  }

  dispose(): void {
    this.stop();
    this.oscHandler.dispose();
  }
}
