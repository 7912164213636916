// Shows a web-view controller's iframe. The iframe belongs to the controller, so it
// survives re-renders; moving it elsewhere in the document reloads the page.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { WebViewController } from '../../platform/web_view';

export interface WebViewWidgetProps {
  controller: WebViewController;
  style?: CSSProperties;
}

export function WebViewWidget({ controller, style }: WebViewWidgetProps) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = host.current;
    if (!container) return undefined;
    const frame = controller.element;
    if (frame.parentElement !== container) container.appendChild(frame);
    return () => {
      if (frame.parentElement === container) container.removeChild(frame);
    };
  }, [controller]);
  return <div ref={host} style={{ width: '100%', height: '100%', ...style }} />;
}
