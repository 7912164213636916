// The handle of one terminal surface: sessions and screens call it whether or not
// a page shows it; calls run on the attached page or wait in a queue until a page
// attaches. One web view owns it at a time.
import { AppThemeCatalog, TolmerTheme, type Brightness } from '../../core/theme';
import { reportUnexpectedError } from '../../core/unexpected_error';
import type {
  TerminalBridgeMethod,
  TerminalPageAppearance,
  TerminalPageFeatures,
  TolmerTerminalBridge,
} from './terminal_page_contract';

/** Runs one bridge call on the attached page. */
export type TerminalScriptRunner = (method: TerminalBridgeMethod, args: readonly unknown[]) => Promise<unknown>;
/** Runs one bridge call on the attached page and gives its result, failing after `timeoutMs`. */
export type TerminalResultRunner = (method: TerminalBridgeMethod, args: readonly unknown[], timeoutMs: number) => Promise<unknown>;

interface QueuedCall {
  method: TerminalBridgeMethod;
  args: readonly unknown[];
}

export interface TerminalRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TerminalSize {
  width: number;
  height: number;
}

export const terminalMinFontSize = 6;
export const terminalMaxFontSize = 28;
const metricsTimeoutMs = 60;
const previewTitlePrefix = 'tolmer-preview:';

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

type ArgsOf<M extends TerminalBridgeMethod> = Parameters<TolmerTerminalBridge[M]>;

export class TerminalSurfaceController {
  readonly previewViewId: string | null;
  private runner: TerminalScriptRunner | null = null;
  private resultRunner: TerminalResultRunner | null = null;
  private queue: QueuedCall[] = [];
  // Calls made while an attach replays the queue join its end, so nothing overtakes older calls.
  private replaying: QueuedCall[] | null = null;
  private owner: object | null = null;
  private _brightness: Brightness = 'dark';
  private _themeId = 'tolmer';
  private _fontSize = 13;
  private _fontFamily = 'system-mono';
  private features: TerminalPageFeatures = { highlightEnabled: true, commandSuggestionsEnabled: true, commandHistoryEnabled: true };
  private featuresConfigured = false;

  constructor({ previewViewId = null }: { previewViewId?: string | null } = {}) {
    this.previewViewId = previewViewId;
  }

  get isAttached(): boolean {
    return this.runner !== null;
  }

  get brightness(): Brightness {
    return this._brightness;
  }

  get themeId(): string {
    return this._themeId;
  }

  get fontSize(): number {
    return this._fontSize;
  }

  get fontFamily(): string {
    return this._fontFamily;
  }

  /** The calls waiting for a page. @internal */
  private get _queuedCalls(): readonly QueuedCall[] {
    return this.queue;
  }

  private async _eval<M extends TerminalBridgeMethod>(method: M, ...args: ArgsOf<M>): Promise<void> {
    const runner = this.runner;
    if (!runner) this.queue.push({ method, args });
    else if (this.replaying) this.replaying.push({ method, args });
    else await runner(method, args);
  }

  writeText(text: string): Promise<void> {
    return this._eval('writeText', text);
  }

  /** Raw output: the bytes themselves go to the page, which is a same-origin frame (no text round trip). */
  writeBytes(bytes: Uint8Array): Promise<void> {
    return this._eval('writeBytes', bytes);
  }

  reset(): Promise<void> {
    return this._eval('reset');
  }

  fit(): Promise<void> {
    return this._eval('fit');
  }

  focus(): Promise<void> {
    return this._eval('focus');
  }

  async scrollToBottom(): Promise<void> {
    try {
      await this._eval('scrollToBottom');
    } catch {
      // Scrolling is a courtesy; a page that cannot scroll changes nothing.
    }
  }

  setControlModifierPressed(pressed: boolean): Promise<void> {
    return this._eval('setControlModifierPressed', pressed);
  }

  setEnhancedHookEnabled(enabled: boolean): Promise<void> {
    return this._eval('setEnhancedHookEnabled', enabled);
  }

  startEnhancedHook(): Promise<void> {
    return this._eval('startEnhancedHook');
  }

  resetEnhancedHook(): Promise<void> {
    return this._eval('resetEnhancedHook');
  }

  setPendingCommand(command: string): Promise<void> {
    return this._eval('setPendingCommand', command);
  }

  setNativeKeyboardFocused(focused: boolean): Promise<void> {
    return this._eval('setNativeKeyboardFocused', focused);
  }

  /** Not queued: a page gets the features when it attaches. */
  async setTerminalFeatures(features: TerminalPageFeatures): Promise<void> {
    this.features = { ...features };
    this.featuresConfigured = true;
    const runner = this.runner;
    if (runner) await runner('setFeatures', [this._featuresPayload()]);
  }

  async setAppearance({ fontFamily, fontSize }: { fontFamily: string; fontSize: number }): Promise<void> {
    this._fontSize = Math.min(terminalMaxFontSize, Math.max(terminalMinFontSize, fontSize));
    this._fontFamily = fontFamily;
    await this.applyAppearance();
  }

  async setAppTheme({ brightness, themeId }: { brightness: Brightness; themeId: string }): Promise<void> {
    this._brightness = brightness;
    this._themeId = AppThemeCatalog.resolve(themeId).id;
    await this.applyAppearance();
  }

  /** The colour map of the theme with the font; what "setAppearance" sends. */
  appearance(): TerminalPageAppearance {
    const colours = TolmerTheme.terminalAppearance(this._themeId, this._brightness);
    return {
      dark: colours.dark,
      background: colours.background,
      palette: { ...colours.palette },
      highlight: { ...colours.highlight },
      fontSize: this._fontSize,
      fontFamily: this._fontFamily,
    };
  }

  private _featuresPayload(): TerminalPageFeatures {
    const { highlightEnabled, commandSuggestionsEnabled, commandHistoryEnabled } = this.features;
    return { highlightEnabled, commandSuggestionsEnabled, commandHistoryEnabled };
  }

  /** Sends the appearance to the attached page (not queued: the attach sends it, and a page's "ready" asks again). */
  async applyAppearance(): Promise<void> {
    const runner = this.runner;
    if (runner) await runner('setAppearance', [this.appearance()]);
  }

  private async _applyPreviewIdentity(): Promise<void> {
    const id = this.previewViewId;
    const runner = this.runner;
    if (!id || !runner) return;
    await runner('setPreviewIdentity', [id]);
  }

  /** The page title a preview capture looks for. */
  get previewTitle(): string | null {
    return this.previewViewId ? previewTitlePrefix + this.previewViewId : null;
  }

  private async _readMetrics(): Promise<Record<string, unknown> | null> {
    const resultRunner = this.resultRunner;
    if (!resultRunner) return null;
    try {
      let value: unknown = await resultRunner('previewMetrics', [], metricsTimeoutMs);
      for (let i = 0; i < 2 && typeof value === 'string'; i++) {
        try {
          value = JSON.parse(value);
        } catch {
          break;
        }
      }
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  /** The top part of the view down to the cursor's bottom, at most `width / aspect` high. */
  async resolvePreviewCrop(size: TerminalSize, aspect: number): Promise<TerminalRect | null> {
    if (!this.isAttached || !(size.width > 0) || !(size.height > 0) || !(aspect > 0)) return null;
    try {
      await this._applyPreviewIdentity();
    } catch {
      // The crop does not depend on the title.
    }
    const metrics = await this._readMetrics();
    const cursorBottom = finiteNumber(metrics?.cursorBottom);
    if (cursorBottom === null) return null;
    const bottom = Math.min(size.height, Math.max(0, cursorBottom));
    if (bottom < 1) return null;
    const height = Math.min(size.width / aspect, bottom);
    return { left: 0, top: bottom - height, right: size.width, bottom };
  }

  /** The zero-width rectangle of the cursor cell, where suggestions anchor. */
  async resolveAutocompleteAnchor(): Promise<TerminalRect | null> {
    if (!this.isAttached) return null;
    const metrics = await this._readMetrics();
    const left = finiteNumber(metrics?.cursorLeft);
    const top = finiteNumber(metrics?.cursorTop);
    const bottom = finiteNumber(metrics?.cursorBottom);
    if (left === null || top === null || bottom === null) return null;
    return { left, top, right: left, bottom };
  }

  isOwnedBy(token: object): boolean {
    return this.owner === token;
  }

  /** A web view takes the controller; true when another view held it. */
  claim(token: object): boolean {
    if (this.owner === token) return false;
    const hadOwner = this.owner !== null;
    this.owner = token;
    this._dropRunners();
    return hadOwner;
  }

  // Calls of a replay cut short wait for the next page, ahead of anything queued later.
  private _dropRunners(): void {
    if (this.replaying) this.queue = [...this.replaying, ...this.queue];
    this.replaying = null;
    this.runner = null;
    this.resultRunner = null;
  }

  /** The owner's page has loaded: later calls run on it, and queued calls replay soon after. */
  attach(token: object, runner: TerminalScriptRunner, resultRunner: TerminalResultRunner): boolean {
    if (this.owner !== null && this.owner !== token) return false;
    this.owner = token;
    this.runner = runner;
    this.resultRunner = resultRunner;
    const calls = this.queue;
    this.queue = [];
    this.replaying = calls;
    setTimeout(() => {
      void this._replay(token, runner, calls);
    }, 0);
    return true;
  }

  private async _replay(token: object, runner: TerminalScriptRunner, calls: QueuedCall[]): Promise<void> {
    const stillOwner = () => this.owner === token && this.runner === runner;
    try {
      if (!stillOwner()) return;
      try {
        await this._applyPreviewIdentity();
        if (stillOwner()) await this.applyAppearance();
        if (stillOwner() && this.featuresConfigured) await runner('setFeatures', [this._featuresPayload()]);
      } catch (error) {
        reportUnexpectedError(error, 'terminal page set-up');
      }
      for (let call = calls.shift(); call; call = calls.shift()) {
        if (!stillOwner()) return;
        try {
          await runner(call.method, call.args);
        } catch (error) {
          reportUnexpectedError(error, 'terminal page call');
        }
      }
    } finally {
      if (this.replaying === calls) this.replaying = null;
    }
  }

  /** Only the owner detaches; true when it did. */
  detach(token: object): boolean {
    if (this.owner !== token) return false;
    this.owner = null;
    this._dropRunners();
    return true;
  }
}
