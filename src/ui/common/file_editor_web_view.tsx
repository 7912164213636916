// Hosts the code-editor page for one controller: attaches it when the page
// reports ready, gives it the theme, language, read-only and word-wrap states
// and the text, and passes its edits, saves and errors on.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cssColor, TolmerTheme } from '../../core/theme';
import { reportUnexpectedError } from '../../core/unexpected_error';
import { WebViewController } from '../../platform/web_view';
import { useAppThemeId, useTolmerTheme } from '../base/tolmer_theme_scope';
import type { FileEditorController, FileEditorScriptRunner } from './file_editor_controller';
import { fileEditorBridgeObject, fileEditorChannelName, fileEditorPageAsset } from './file_editor_page_contract';
import { TolmerWebView } from './tolmer_web_view';
import { errorMessage } from '../../core/error_text';
import { fillBox } from '../base/tol_layout_styles';

export interface FileEditorWebViewProps {
  controller: FileEditorController;
  fileName: string;
  value: string;
  readOnly: boolean;
  wordWrap: boolean;
  onChanged?: (text: string) => void;
  onSave?: (text: string) => void;
  onReady?: () => void;
  onError?: (message: string) => void;
}

export function FileEditorWebView(props: FileEditorWebViewProps) {
  const { controller } = props;
  const [webView, setWebView] = useState<WebViewController | null>(null);
  const [ready, setReady] = useState(false);
  const theme = useTolmerTheme();
  const themeId = useAppThemeId();
  const brightness = theme.brightness;
  const latest = useRef({ props, brightness, themeId });
  useLayoutEffect(() => {
    latest.current = { props, brightness, themeId };
  });
  const mounted = useRef(true);
  const sent = useRef<{ fileName: string; value: string; readOnly: boolean; wordWrap: boolean } | null>(null);

  useEffect(() => {
    mounted.current = true;
    const view = new WebViewController();
    setWebView(view);
    const runner: FileEditorScriptRunner = (method, args) => view.callBridge(fileEditorBridgeObject, method, ...args);

    const syncAll = async () => {
      const { props: p, brightness: b, themeId: t } = latest.current;
      await controller.setAppTheme({ brightness: b, themeId: t });
      await controller.setFileName(p.fileName);
      await controller.setReadOnly(p.readOnly);
      await controller.setWordWrap(p.wordWrap);
      await controller.setValue(p.value);
      sent.current = { fileName: p.fileName, value: p.value, readOnly: p.readOnly, wordWrap: p.wordWrap };
    };

    void view.addJavaScriptChannel(fileEditorChannelName, (message) => {
      let data: unknown;
      try {
        data = JSON.parse(message);
      } catch {
        return;
      }
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
      const record = data as Record<string, unknown>;
      const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : '');
      const handlers = latest.current.props;
      switch (typeof record.type === 'string' ? record.type : '') {
        case 'ready':
          // Every ready is handled alike: a page that reloads itself is attached and synchronised again.
          setReady(true);
          void (async () => {
            try {
              await controller.attach(runner, runner);
              await syncAll();
              if (mounted.current) latest.current.props.onReady?.();
            } catch (error) {
              if (mounted.current) latest.current.props.onError?.(errorMessage(error));
            }
          })();
          return;
        case 'change':
          handlers.onChanged?.(text('value'));
          return;
        case 'save':
          handlers.onSave?.(text('value'));
          return;
        case 'error':
          handlers.onError?.(text('message'));
          return;
        default:
          return;
      }
    });
    return () => {
      mounted.current = false;
      controller.detach();
      view.dispose();
      setWebView((current) => (current === view ? null : current));
    };
  }, [controller]);

  // The page's background before it paints, and the theme again on every change.
  useEffect(() => {
    if (!webView) return;
    void webView.setBackgroundColor(cssColor(TolmerTheme.codeEditorBackgroundColor(themeId, brightness)));
    if (ready) void controller.setAppTheme({ brightness, themeId }).catch((error: unknown) => reportUnexpectedError(error, 'editor theme'));
  }, [webView, controller, brightness, themeId, ready]);

  // Once ready, what the host changes goes to the page.
  const { fileName, value, readOnly, wordWrap } = props;
  useEffect(() => {
    const last = sent.current;
    if (!ready || !last) return;
    const calls: Array<Promise<void>> = [];
    if (fileName !== last.fileName) calls.push(controller.setFileName(fileName));
    if (readOnly !== last.readOnly) calls.push(controller.setReadOnly(readOnly));
    if (wordWrap !== last.wordWrap) calls.push(controller.setWordWrap(wordWrap));
    if (value !== last.value) calls.push(controller.setValue(value));
    sent.current = { fileName, value, readOnly, wordWrap };
    for (const call of calls) call.catch((error: unknown) => latest.current.props.onError?.(errorMessage(error)));
  }, [controller, ready, fileName, value, readOnly, wordWrap]);

  if (!webView) return null;
  return (
    <div data-key="file-editor-web-view" style={fillBox}>
      <TolmerWebView controller={webView} handleArrowKeys loadPage={(view) => view.loadAsset(fileEditorPageAsset)} />
    </div>
  );
}
