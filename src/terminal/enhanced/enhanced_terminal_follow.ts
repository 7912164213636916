// How the AI pane's timeline follows its end: a view at the end stays there as blocks arrive,
// grow or are typed into; a user who scrolls away is left where they are, until a turn ends
// or they scroll back; our own glide to the end does not read as the user scrolling.
import { useEffect, useRef, type RefObject } from 'react';
import type { Listenable } from '../../core/change_notifier';

/** How close to the end still counts as at the end. */
const followSlack = 80;

const maxScroll = (element: HTMLElement) => Math.max(0, element.scrollHeight - element.clientHeight);

export interface TimelineFollow {
  /** The scrolling list and its content. */
  list: RefObject<HTMLDivElement | null>;
  content: RefObject<HTMLDivElement | null>;
  isFollowing(): boolean;
  scrollToBottom(animate: boolean): void;
  onScroll(): void;
  /** A finger or wheel on the timeline takes the scrolling over from a glide. */
  userScrolls(): void;
}

export interface TimelineFollowInputs {
  mounted: { readonly current: boolean };
  /** Rises with every input sent to the shell; each brings the view back to the end. */
  inputCounter: Listenable;
  /** The composer's text; typing brings the view back to the end too. */
  composerText: Listenable;
  /** Whether an agent turn runs; its end shows the newest card. */
  running: boolean;
  /** Whether there is anything to list (blocks, an error, a reconnect): the size watch starts again when it changes. */
  listShown: boolean;
}

export function useTimelineFollow({ mounted, inputCounter, composerText, running, listShown }: TimelineFollowInputs): TimelineFollow {
  const list = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const followBottom = useRef(true);
  const followScheduled = useRef(false);

  const followInputToBottom = () => {
    followBottom.current = true;
    const element = list.current;
    if (element) {
      element.scrollTop = maxScroll(element);
      return;
    }
    if (followScheduled.current) return;
    followScheduled.current = true;
    requestAnimationFrame(() => {
      followScheduled.current = false;
      const el = list.current;
      if (!mounted.current || !el) return;
      el.scrollTop = maxScroll(el);
      followBottom.current = true;
    });
  };

  useEffect(() => inputCounter.addListener(followInputToBottom), [inputCounter]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => composerText.addListener(followInputToBottom), [composerText]); // eslint-disable-line react-hooks/exhaustive-deps

  // Our own glide to the end: its scroll events must not read as the user leaving the end,
  // and it aims at the end as it is in each frame, so content still growing is caught.
  const glide = useRef<number | null>(null);
  const stopGlide = () => {
    if (glide.current !== null) cancelAnimationFrame(glide.current);
    glide.current = null;
  };
  const scrollToBottom = (animate: boolean) => {
    const element = list.current;
    if (!element) return;
    stopGlide();
    followBottom.current = true;
    if (!animate) {
      element.scrollTop = maxScroll(element);
      return;
    }
    const from = element.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      const el = list.current;
      if (!mounted.current || !el) return void (glide.current = null);
      const t = Math.min(1, (now - start) / 140);
      const eased = 1 - (1 - t) * (1 - t);
      el.scrollTop = from + (maxScroll(el) - from) * eased;
      glide.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    glide.current = requestAnimationFrame(step);
  };
  useEffect(() => stopGlide, []);

  // A turn that ends shows its newest card, wherever the user had scrolled meanwhile.
  const wasRunning = useRef(running);
  useEffect(() => {
    const ended = wasRunning.current && !running;
    wasRunning.current = running;
    if (!ended) return;
    followBottom.current = true;
    requestAnimationFrame(() => {
      if (mounted.current) scrollToBottom(true);
    });
  });

  // Cards that grow after they are drawn (text laid out, a panel below opening) keep a following view at the end.
  useEffect(() => {
    const element = list.current;
    const inner = content.current;
    if (!element || !inner || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (followBottom.current && glide.current === null) element.scrollTop = maxScroll(element);
    });
    observer.observe(element);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [listShown]);

  const onScroll = () => {
    const element = list.current;
    if (!element || glide.current !== null) return;
    followBottom.current = Math.max(maxScroll(element) - element.scrollTop, 0) < followSlack;
  };

  return { list, content, isFollowing: () => followBottom.current, scrollToBottom, onScroll, userScrolls: stopGlide };
}
