// One stack of browser history entries for everything that answers the back
// button: pushed pages and modal layers. Each live entry stands for one history
// entry above the page's own; the browser's back pops the topmost entry of the
// highest layer (a dialog lies above every page), whose handler accepts or
// refuses: a refused pop is replayed with a new history entry. Releasing an
// entry anywhere in the stack steps the browser back once, and pushes wait
// until those steps have landed, so the browser never goes back from an entry
// pushed after the step was asked for.

export enum HistoryLayer {
  page = 0,
  overlay = 1,
}

/** Called when the browser left the entry; false refuses (the entry stays). */
export type HistoryPopHandler = () => boolean;

export interface HistoryEntryHandle {
  readonly active: boolean;
  /** Gives the entry back (a programmatic pop); a second call does nothing. */
  release(): void;
}

const marker = 'tolmerHistory';
// A lost traversal (a browser that drops a back step) must not hold pushes forever.
const backTimeoutMs = 1000;
// A step given up on may still land (a busy browser); it stays ours this long.
const lateBackMs = 15_000;

interface Entry extends HistoryEntryHandle {
  active: boolean;
  readonly layer: HistoryLayer;
  readonly onPop: HistoryPopHandler;
}

interface Marker {
  session: string;
  depth: number;
}

export class HistoryEntryStack {
  private readonly live: Entry[] = [];
  private readonly session = Math.random().toString(36).slice(2);
  /** How many of our entries the browser holds, as of the last step it took. */
  private depth = 0;
  private pendingBacks = 0;
  private queuedPushes = 0;
  /** Steps given up on at the time-out; when they land they are still ours, not the user's. */
  private lateBacks = 0;
  private backTimer: ReturnType<typeof setTimeout> | null = null;
  private lateTimer: ReturnType<typeof setTimeout> | null = null;
  private listening = false;

  constructor(private readonly target: Window) {}

  get size(): number {
    return this.live.length;
  }

  push(onPop: HistoryPopHandler, layer: HistoryLayer = HistoryLayer.page): HistoryEntryHandle {
    this.listen();
    const entry: Entry = {
      active: true,
      layer,
      onPop,
      release: () => this.release(entry),
    };
    this.live.push(entry);
    this.pushBrowser();
    return entry;
  }

  private release(entry: Entry): void {
    if (!entry.active) return;
    entry.active = false;
    const index = this.live.indexOf(entry);
    if (index >= 0) this.live.splice(index, 1);
    this.backBrowser();
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    // Whatever the history held before (an earlier load of the app) counts as the page's own.
    this.target.history.replaceState({ ...(this.target.history.state ?? {}), [marker]: { session: this.session, depth: 0 } }, '');
    this.target.addEventListener('popstate', (event) => this.onPopState(event));
  }

  private pushBrowser(): void {
    if (this.pendingBacks > 0) {
      this.queuedPushes += 1;
      return;
    }
    this.depth += 1;
    const state: Marker = { session: this.session, depth: this.depth };
    this.target.history.pushState({ [marker]: state }, '');
  }

  private backBrowser(): void {
    if (this.queuedPushes > 0) {
      this.queuedPushes -= 1;
      return;
    }
    this.pendingBacks += 1;
    this.armBackTimer();
    this.target.history.back();
  }

  private armBackTimer(): void {
    if (this.backTimer !== null) clearTimeout(this.backTimer);
    this.backTimer = setTimeout(() => {
      this.backTimer = null;
      if (this.pendingBacks === 0) return;
      this.lateBacks += this.pendingBacks;
      this.pendingBacks = 0;
      if (this.lateTimer !== null) clearTimeout(this.lateTimer);
      this.lateTimer = setTimeout(() => {
        this.lateTimer = null;
        this.lateBacks = 0;
      }, lateBackMs);
      this.flushPushes();
    }, backTimeoutMs);
  }

  private depthOf(state: unknown): number {
    const found = (state as Record<string, unknown> | null)?.[marker] as Marker | undefined;
    if (!found || found.session !== this.session || typeof found.depth !== 'number') return 0;
    return found.depth;
  }

  private onPopState(event: PopStateEvent): void {
    const landed = this.depthOf(event.state);
    if (landed > this.depth) {
      // Forward into entries we already gave back: step back to where we are.
      this.pendingBacks += 1;
      this.armBackTimer();
      this.target.history.go(this.depth - landed);
      return;
    }
    let steps = this.depth - landed;
    this.depth = landed;
    while (steps > 0 && this.pendingBacks > 0) {
      steps -= 1;
      this.pendingBacks -= 1;
    }
    while (steps > 0 && this.lateBacks > 0) {
      steps -= 1;
      this.lateBacks -= 1;
    }
    for (; steps > 0; steps--) this.userPop();
    if (this.pendingBacks === 0) {
      if (this.backTimer !== null) clearTimeout(this.backTimer);
      this.backTimer = null;
      this.flushPushes();
      // A late step took entries pushed after it was given up on: put them back.
      while (this.depth < this.live.length) this.pushBrowser();
    }
  }

  /** The browser left our topmost entry: the entry of the highest layer answers. */
  private userPop(): void {
    let index = -1;
    for (let i = this.live.length - 1; i >= 0; i--) {
      if (index < 0 || this.live[i]!.layer > this.live[index]!.layer) index = i;
    }
    if (index < 0) return;
    const entry = this.live[index]!;
    this.live.splice(index, 1);
    entry.active = false;
    let accepted: boolean;
    try {
      accepted = entry.onPop();
    } catch {
      accepted = true;
    }
    if (!accepted) {
      entry.active = true;
      this.live.splice(Math.min(index, this.live.length), 0, entry);
      this.pushBrowser();
    }
  }

  private flushPushes(): void {
    const count = this.queuedPushes;
    this.queuedPushes = 0;
    for (let i = 0; i < count; i++) this.pushBrowser();
  }
}

let shared: HistoryEntryStack | null = null;

/** The page's one stack, or null outside a browser. */
export function browserHistoryStack(): HistoryEntryStack | null {
  if (typeof window === 'undefined' || !window.history) return null;
  shared ??= new HistoryEntryStack(window);
  return shared;
}
