// The platform web view: a same-origin iframe showing one page shipped under
// assets/. The app drives the page through direct calls on its bridge object and
// hears it on JavaScript channels; no string is ever evaluated in the page.
import { PlatformException } from './host_channels';

/** What a page posts to its parent for a JavaScript channel. */
export interface WebViewChannelMessage {
  tolmerChannel: string;
  message: string;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface WebViewNavigationDelegate {
  /** Runs after each load of the shipped page has finished. */
  onPageFinished?: (url: string) => void;
  /**
   * A tap on a link that leads off the shipped page. The page never follows such a link itself;
   * given this, the app decides what to do with the address.
   */
  onLinkTapped?: (url: string) => void;
}

function isChannelMessage(data: unknown): data is WebViewChannelMessage {
  if (typeof data !== 'object' || data === null) return false;
  const record = data as Record<string, unknown>;
  return typeof record.tolmerChannel === 'string' && typeof record.message === 'string';
}

export class WebViewController {
  private frame: HTMLIFrameElement | null = null;
  private readonly channels = new Map<string, (message: string) => void>();
  private delegate: WebViewNavigationDelegate = {};
  private javaScriptMode: JavaScriptMode = 'unrestricted';
  private backgroundColor = '';
  private shippedUrl: URL | null = null;
  private disposed = false;

  private readonly onWindowMessage = (event: MessageEvent) => {
    const frame = this.frame;
    // Only the page in our own frame may speak on our channels, and only while it is the shipped page.
    if (!frame || event.source === null || event.source !== frame.contentWindow) return;
    if (event.origin !== window.location.origin || !this.showsShippedPage()) return;
    if (!isChannelMessage(event.data)) return;
    this.channels.get(event.data.tolmerChannel)?.(event.data.message);
  };

  private readonly onFrameLoad = () => {
    const frame = this.frame;
    if (!frame || !this.shippedUrl) return;
    const href = this.frameHref();
    if (href === null || !this.isShippedUrl(href)) {
      // The page left the shipped page (a link, a script, a redirect): bring it back.
      frame.src = this.shippedUrl.href;
      return;
    }
    this.guardNavigation();
    this.interceptLinks();
    this.delegate.onPageFinished?.(href);
  };

  /** The iframe the controller drives; made on first use and kept for the controller's life. */
  get element(): HTMLIFrameElement {
    if (this.frame) return this.frame;
    const frame = document.createElement('iframe');
    frame.setAttribute('data-key', 'tolmer-platform-web-view');
    frame.style.border = '0';
    frame.style.display = 'block';
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.style.background = this.backgroundColor;
    frame.setAttribute('sandbox', this.sandboxValue());
    frame.addEventListener('load', this.onFrameLoad);
    window.addEventListener('message', this.onWindowMessage);
    this.frame = frame;
    if (this.shippedUrl) frame.src = this.shippedUrl.href;
    return frame;
  }

  get currentUrl(): string | null {
    return this.frameHref();
  }

  /** Loads a page shipped with the app, e.g. "assets/terminal/terminal.html". */
  async loadAsset(path: string): Promise<void> {
    this.assertAlive();
    const url = new URL(path, document.baseURI);
    if (url.origin !== window.location.origin || /^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/')) {
      throw new PlatformException('webview', `Not a shipped page: ${path}`);
    }
    this.shippedUrl = url;
    const frame = this.element;
    frame.setAttribute('sandbox', this.sandboxValue());
    frame.src = url.href;
  }

  async reload(): Promise<void> {
    this.assertAlive();
    if (this.shippedUrl && this.frame) this.frame.src = this.shippedUrl.href;
  }

  /** Scripts on or off; takes effect with the next load, so a loaded page is reloaded. */
  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.assertAlive();
    if (mode === this.javaScriptMode) return;
    this.javaScriptMode = mode;
    if (!this.frame) return;
    this.frame.setAttribute('sandbox', this.sandboxValue());
    if (this.shippedUrl && this.frame.isConnected) this.frame.src = this.shippedUrl.href;
  }

  get javaScriptEnabled(): boolean {
    return this.javaScriptMode === 'unrestricted';
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
    if (this.frame) this.frame.style.background = color;
  }

  async setNavigationDelegate(delegate: WebViewNavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  /** Registers (or replaces) a channel; the page posts `{ tolmerChannel: name, message }` to its parent. */
  async addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.assertAlive();
    this.channels.set(name, onMessage);
  }

  async removeJavaScriptChannel(name: string): Promise<void> {
    this.channels.delete(name);
  }

  /** Calls `window[objectName][method](...args)` of the page and returns its result. */
  async callBridge<T = unknown>(objectName: string, method: string, ...args: unknown[]): Promise<T> {
    const pageWindow = this.pageWindow();
    const target = (pageWindow as unknown as Record<string, unknown>)[objectName];
    const fn = typeof target === 'object' && target !== null ? (target as Record<string, unknown>)[method] : undefined;
    if (typeof fn !== 'function') throw new PlatformException('webview', `The page has no ${objectName}.${method}`);
    try {
      return (await fn.apply(target, args)) as T;
    } catch (error) {
      throw new PlatformException('webview', error instanceof Error ? error.message : String(error));
    }
  }

  /** Calls the page's global function `window[name](...args)`; undefined when the page defines none. */
  async callGlobal<T = unknown>(name: string, ...args: unknown[]): Promise<T | undefined> {
    const pageWindow = this.pageWindow();
    const fn = (pageWindow as unknown as Record<string, unknown>)[name];
    if (typeof fn !== 'function') return undefined;
    try {
      return (await fn.apply(pageWindow, args)) as T;
    } catch (error) {
      throw new PlatformException('webview', error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Runs a script file shipped with the app inside the page, in the page's own realm, so what
   * it posts comes from the page's window. Resolves once the script has run.
   */
  async runScriptFile(path: string): Promise<void> {
    const pageWindow = this.pageWindow();
    if (!this.javaScriptEnabled) throw new PlatformException('webview', 'JavaScript is disabled');
    const url = new URL(path, document.baseURI);
    if (url.origin !== window.location.origin) throw new PlatformException('webview', `Not a shipped script: ${path}`);
    const pageDocument = pageWindow.document;
    const frame = this.frame!;
    await new Promise<void>((resolve, reject) => {
      const script = pageDocument.createElement('script');
      const settle = (error?: PlatformException) => {
        frame.removeEventListener('load', onReplaced);
        script.remove();
        if (error) reject(error);
        else resolve();
      };
      // A new document replaces the old one before the script ran: it never will.
      const onReplaced = () => settle(new PlatformException('webview', 'The page was replaced'));
      frame.addEventListener('load', onReplaced);
      script.src = url.href;
      script.async = false;
      script.addEventListener('load', () => settle());
      script.addEventListener('error', () => settle(new PlatformException('webview', `Could not run ${path}`)));
      (pageDocument.head ?? pageDocument.documentElement).appendChild(script);
    });
  }

  /** Gives the keyboard to the page. */
  focus(): void {
    this.frame?.focus();
  }

  get hasFocus(): boolean {
    return this.frame !== null && document.activeElement === this.frame;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    window.removeEventListener('message', this.onWindowMessage);
    if (this.frame) {
      this.frame.removeEventListener('load', this.onFrameLoad);
      this.frame.remove();
      this.frame.removeAttribute('src');
    }
    this.channels.clear();
  }

  private assertAlive(): void {
    if (this.disposed) throw new PlatformException('webview', 'The web view was disposed');
  }

  private sandboxValue(): string {
    return this.javaScriptMode === 'unrestricted' ? 'allow-scripts allow-same-origin allow-forms' : 'allow-same-origin';
  }

  private pageWindow(): Window {
    const pageWindow = this.frame?.contentWindow;
    if (!pageWindow || !this.showsShippedPage()) throw new PlatformException('webview', 'No page is loaded');
    return pageWindow;
  }

  private frameHref(): string | null {
    try {
      const href = this.frame?.contentWindow?.location.href;
      return href && href !== 'about:blank' ? href : null;
    } catch {
      return null; // a foreign origin
    }
  }

  private isShippedUrl(href: string): boolean {
    if (!this.shippedUrl) return false;
    const url = new URL(href);
    return url.origin === this.shippedUrl.origin && url.pathname === this.shippedUrl.pathname;
  }

  private showsShippedPage(): boolean {
    const href = this.frameHref();
    return href !== null && this.isShippedUrl(href);
  }

  /** Keeps link taps on the page; a real tap on a link off the page goes to the delegate. */
  private interceptLinks(): void {
    const pageDocument = this.frame?.contentDocument;
    if (!pageDocument) return;
    pageDocument.addEventListener('click', (event: MouseEvent) => {
      const target = event.target as Element | null;
      const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor) return;
      const href = anchor.href;
      if (this.isShippedUrl(href)) return; // a jump within the page
      event.preventDefault();
      if (event.isTrusted) this.delegate.onLinkTapped?.(href);
    });
  }

  /** Cancels navigations away from the shipped page before they happen, where the browser lets us. */
  private guardNavigation(): void {
    const pageWindow = this.frame?.contentWindow as (Window & { navigation?: EventTarget }) | null | undefined;
    const navigation = pageWindow?.navigation;
    if (!navigation) return;
    navigation.addEventListener('navigate', (event: Event) => {
      const navigate = event as Event & { destination?: { url: string }; cancelable: boolean };
      const destination = navigate.destination?.url;
      if (destination && !this.isShippedUrl(destination) && navigate.cancelable) navigate.preventDefault();
    });
  }
}
