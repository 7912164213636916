// The launch frame: the markup of the app's last first frame, kept beside the
// preferences and put on screen by a small classic script (the launch script)
// before the app's bundle has arrived, as a native shell shows the app's last
// picture while it starts. It is shown only when nothing it was drawn from has
// changed: the build, the address, the window's size, the device's brightness
// and languages, the stored texts the start draws from (the home snapshot)
// and, through `forgetLaunchFrame`, every other preference. A shield above it
// keeps the last tap, which the app replays once its own first frame has
// replaced the markup, only if the same element is under the finger then.

/** Where the markup is kept: outside the preferences, so the preference store never loads it. */
export const launchFrameKey = 'tolmer.launch-frame.v1';
const shieldId = 'tolmer-launch-shield';
// The key the launch script found at this start, which a kept frame is filed under.
const keyAttribute = 'data-tol-launch-key';
/** On the root element while the first frame is held back (first_frame); the page's rules hide the app then. */
export const firstFrameHeldAttribute = 'data-tol-first-frame';
// On the root element: the tap a launch frame that stood too long kept, which the launch script and the app's bundle both reach.
const keptTapAttribute = 'data-tol-launch-tap';
// On the launch frame's own elements: what the app has drawn in their place is never taken away.
const markupAttribute = 'data-tol-launch-markup';
/**
 * How long the launch frame may stand: an app that has not drawn its own
 * frame by then (a slow host) is shown starting, behind the splash, instead
 * of a list that does not answer.
 */
const launchFrameLongestMs = 2000;
/** A press that wanders this far, or lasts this long, was not a tap. */
const tapSlop = 18;
const tapLongestMs = 500;

interface LaunchRecord {
  v: 1;
  key: string;
  media: string;
  /** The root element's attributes the theme and language put there. */
  attrs: Array<[string, string]>;
  /** The style sheets the app put in the head (class rules shared by many elements): attributes, text. */
  sheets: Array<[Array<[string, string]>, string]>;
  html: string;
}

interface KeptTap {
  x: number;
  y: number;
  pointerType: string;
  dataKey: string;
}

// Only the attributes the app's root sets are carried over, never an event handler.
const carriedAttribute = /^(lang|dir|style|data-tol-(?!first-frame$|launch-key$|launch-tap$)[a-z-]+)$/;
// The app's own style sheets are named by one of these.
const sheetAttribute = /^data-tol[a-z-]*$/;

function isAttributeList(value: unknown, name: RegExp): value is Array<[string, string]> {
  return Array.isArray(value) && value.every((a) => Array.isArray(a) && a.length === 2 && typeof a[0] === 'string' && typeof a[1] === 'string' && name.test(a[0]));
}

function hashText(text: string): string {
  // FNV-1a: a change of the text, not an adversary, is what it must notice.
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${text.length}:${(hash >>> 0).toString(36)}`;
}

/**
 * What the launch frame was drawn from, as far as the page knows it before any
 * of the app runs. `watched` are the stored items (full localStorage keys) the
 * first frame is drawn from. The window is left to the record's media query:
 * reading its size here would lay the page out before the frame is in it.
 */
function launchKey(watched: readonly string[]): string {
  const build = [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[type="module"][src], link[rel="stylesheet"][href]')].map((e) => ('src' in e ? e.src : e.href));
  const stored = watched.map((key) => {
    const text = localStorage.getItem(key);
    return text === null ? '-' : hashText(text);
  });
  return JSON.stringify([build, location.pathname + location.search + location.hash, [...navigator.languages], stored]);
}

/** The window the frame was drawn for: its size, density and brightness. */
function windowQuery(): string {
  const dark = matchMedia('(prefers-color-scheme: dark)').matches;
  return `(width: ${innerWidth}px) and (height: ${innerHeight}px) and (resolution: ${devicePixelRatio}dppx) and (prefers-color-scheme: ${dark ? 'dark' : 'light'})`;
}

function readRecord(): LaunchRecord | null {
  try {
    const value = JSON.parse(localStorage.getItem(launchFrameKey) ?? 'null') as Partial<LaunchRecord> | null;
    if (!value || value.v !== 1 || typeof value.key !== 'string' || typeof value.media !== 'string' || typeof value.html !== 'string') return null;
    if (!isAttributeList(value.attrs, carriedAttribute) || !Array.isArray(value.sheets)) return null;
    if (!value.sheets.every((s) => Array.isArray(s) && s.length === 2 && isAttributeList(s[0], sheetAttribute) && s[0].length > 0 && typeof s[1] === 'string')) return null;
    return value as LaunchRecord;
  } catch {
    return null;
  }
}

/** The `data-key` of the element, or of the nearest element around it that has one. */
function dataKeyOf(element: Element | null | undefined): string | null {
  return element?.closest('[data-key]')?.getAttribute('data-key') ?? null;
}

/** A transparent layer over the launch frame that keeps the last tap instead of letting the lifeless markup take it. */
function raiseShield(): void {
  const shield = document.createElement('div');
  shield.id = shieldId;
  shield.setAttribute('aria-hidden', 'true');
  shield.style.cssText = 'position:fixed;inset:0;z-index:2147483647;touch-action:none;-webkit-tap-highlight-color:transparent';
  let press: { id: number; x: number; y: number; at: number } | null = null;
  shield.addEventListener('pointerdown', (event) => {
    if (event.button === 0) press = { id: event.pointerId, x: event.clientX, y: event.clientY, at: event.timeStamp };
  });
  shield.addEventListener('pointerup', (event) => {
    const start = press;
    press = null;
    if (!start || start.id !== event.pointerId) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > tapSlop || event.timeStamp - start.at > tapLongestMs) return;
    const dataKey = dataKeyOf(document.elementsFromPoint(start.x, start.y).find((e) => e !== shield));
    if (dataKey === null) return;
    const tap: KeptTap = { x: start.x, y: start.y, pointerType: event.pointerType, dataKey };
    shield.dataset.tap = JSON.stringify(tap);
  });
  shield.addEventListener('contextmenu', (event) => event.preventDefault());
  document.body.append(shield);
}

/**
 * Run by the launch script, before the app's bundle: puts the kept markup on
 * screen when it still stands for this start. Returns whether it did.
 */
export function showLaunchFrame(watched: readonly string[]): boolean {
  const root = document.getElementById('root');
  if (!root || root.firstChild) return false;
  let key: string;
  try {
    key = launchKey(watched);
  } catch {
    return false;
  }
  const html = document.documentElement;
  html.setAttribute(keyAttribute, key);
  const record = readRecord();
  if (!record || record.key !== key || !matchMedia(record.media).matches) return false;
  for (const [name, value] of record.attrs) html.setAttribute(name, value);
  for (const [attrs, text] of record.sheets) {
    const sheet = document.createElement('style');
    for (const [name, value] of attrs) sheet.setAttribute(name, value);
    sheet.textContent = text;
    document.head.append(sheet);
  }
  root.innerHTML = record.html;
  for (const child of root.children) child.setAttribute(markupAttribute, '');
  // The splash comes after the root in the page: hidden by the page's own rule while nothing is held.
  html.removeAttribute(firstFrameHeldAttribute);
  raiseShield();
  setTimeout(() => {
    if (!isLaunchFrameShown()) return;
    // A tap made on the frame is still the user's: the app replays it once its own frame is up.
    dropLaunchFrame({ keepTap: true });
    html.setAttribute(firstFrameHeldAttribute, 'held');
  }, launchFrameLongestMs);
  return true;
}

/** Whether the launch frame is on screen and the app's own frame has not replaced it yet. */
export function isLaunchFrameShown(): boolean {
  return typeof document !== 'undefined' && document.getElementById(shieldId) !== null;
}

/**
 * The app's first frame has replaced the launch frame's markup: the shield
 * goes. Returns the replay of the tap the shield kept, to run once that frame
 * is on screen; it taps only if the same element is under the finger.
 */
export function endLaunchFrame(): () => void {
  const shield = typeof document === 'undefined' ? null : document.getElementById(shieldId);
  const html = typeof document === 'undefined' ? null : document.documentElement;
  const kept = shield?.dataset.tap ?? html?.getAttribute(keptTapAttribute) ?? undefined;
  html?.removeAttribute(keptTapAttribute);
  shield?.remove();
  if (!kept) return () => undefined;
  return () => {
    const tap = JSON.parse(kept) as KeptTap;
    const target = document.elementFromPoint(tap.x, tap.y);
    if (!target || dataKeyOf(target) !== tap.dataKey) return;
    // The tap as the browser would deliver it: what handles pointers and what handles clicks both see it.
    const at = { bubbles: true, cancelable: true, composed: true, clientX: tap.x, clientY: tap.y, button: 0, isPrimary: true, pointerId: 1, pointerType: tap.pointerType };
    target.dispatchEvent(new PointerEvent('pointerdown', { ...at, buttons: 1 }));
    target.dispatchEvent(new PointerEvent('pointerup', { ...at, buttons: 0 }));
    target.dispatchEvent(new MouseEvent('click', { ...at, buttons: 0, detail: 1 }));
  };
}

/**
 * The start failed, or stands too long: the shield goes, and the lifeless markup unless the app has
 * replaced it. A frame that stood too long leaves its kept tap for the app's first frame.
 */
export function dropLaunchFrame(options: { keepTap?: boolean } = {}): void {
  if (!isLaunchFrameShown()) return;
  const kept = document.getElementById(shieldId)?.dataset.tap;
  endLaunchFrame();
  if (options.keepTap && kept) document.documentElement.setAttribute(keptTapAttribute, kept);
  const root = document.getElementById('root');
  if (root?.firstElementChild?.hasAttribute(markupAttribute)) root.replaceChildren();
}

let changedSinceStart = false;

/**
 * Keeps what the app's first frame shows now, for the next start's launch
 * frame, when it differs from what is kept. Called once that frame is on
 * screen, under the key the launch script found: the frame was drawn from
 * what the start read. A page without the launch script keeps nothing, nor
 * one whose preferences changed since the start.
 */
export function keepLaunchFrame(): void {
  if (typeof document === 'undefined' || typeof localStorage === 'undefined' || changedSinceStart) return;
  const html = document.documentElement;
  const key = html.getAttribute(keyAttribute);
  const root = document.getElementById('root');
  if (key === null || !root) return;
  const attrs = [...html.attributes].filter((a) => carriedAttribute.test(a.name)).map((a): [string, string] => [a.name, a.value]);
  const sheets = [...document.head.querySelectorAll('style')].flatMap((sheet): LaunchRecord['sheets'] => {
    const named = [...sheet.attributes].filter((a) => sheetAttribute.test(a.name)).map((a): [string, string] => [a.name, a.value]);
    return named.length > 0 ? [[named, sheet.textContent ?? '']] : [];
  });
  try {
    const text = JSON.stringify({ v: 1, key, media: windowQuery(), attrs, sheets, html: root.innerHTML } satisfies LaunchRecord);
    if (localStorage.getItem(launchFrameKey) !== text) localStorage.setItem(launchFrameKey, text);
  } catch {
    // A full storage keeps no launch frame; the app starts as without one.
    forgetLaunchFrame(localStorage);
  }
}

/** Something the launch frame was drawn from changed: the next start draws its own first frame. */
export function forgetLaunchFrame(storage: Storage): void {
  changedSinceStart = true;
  try {
    storage.removeItem(launchFrameKey);
  } catch {
    // Nothing kept.
  }
}
