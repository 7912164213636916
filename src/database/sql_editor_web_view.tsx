// Shows the SQL editor page for one controller: loads the page once, runs its
// start-up handshake, keeps its context, language, read-only state and theme in
// step, and hides it under a cover until it is ready. A view that needs a fresh
// page is given a new identity by its user.
import { useEffect, useLayoutEffect, useState, type CSSProperties } from 'react';
import type { JsonMap } from '../core/json_readers';
import { cssColor, TolmerTheme } from '../core/theme';
import { PlatformException } from '../platform/host_channels';
import { readAppAssetText } from '../platform/app_assets';
import { WebViewController } from '../platform/web_view';
import { useListenable } from '../ui/base/use_listenable';
import { useAppThemeId, useTolmerTheme } from '../ui/base/tolmer_theme_scope';
import { TolmerWebView } from '../ui/common/tolmer_web_view';
import { SmallProgressRing } from './database_progress';
import { mongoFunctionListAsset, sqlEditorBridgeObject, sqlEditorChannelName, sqlEditorPageAsset, type SqlEditorBridgeMember } from './sql_editor_contract';
import type { SqlEditorController } from './sql_editor_controller';
import { SqlEditorViewBinding, type SqlEditorPagePort } from './sql_editor_view_binding';

export interface SqlEditorWebViewProps {
  controller: SqlEditorController;
  initialValue: string;
  sqlContext: JsonMap;
  readOnly: boolean;
  languageMode: string;
  onChanged?: ((text: string) => void) | null;
  onReady?: (() => void) | null;
  dataKey?: string;
}

/**
 * Narrows the web view to the few calls the binding makes. `args` arrives as one list and is
 * spread, so the page function gets separate parameters. `post` does not use the bridge object: it
 * calls `postMessage` on the object that bears the name of the channel registered in the mount
 * effect.
 */
function pagePort(webView: WebViewController): SqlEditorPagePort {
  return {
    call: (member: SqlEditorBridgeMember, args) => webView.callBridge(sqlEditorBridgeObject, member, ...args),
    hasMember: (member) => webView.hasBridgeMember(sqlEditorBridgeObject, member),
    setContentEditable: (editable) => webView.setElementAttribute('.cm-content', 'contenteditable', editable ? 'true' : 'false'),
    post: (message) => webView.callBridge<void>(sqlEditorChannelName, 'postMessage', message),
  };
}

export function SqlEditorWebView(props: SqlEditorWebViewProps) {
  const theme = useTolmerTheme();
  const themeId = useAppThemeId();
  const brightness = theme.brightness;
  // Null until the mount effect has built the pair. Controller and binding sit in one state value
  // because they are created, replaced and disposed together.
  const [view, setView] = useState<{ webView: WebViewController; binding: SqlEditorViewBinding } | null>(null);

  // The port is set and the channel requested before `setView`, because rendering `TolmerWebView`
  // is what starts the page load. The binding starts from the props and theme of the first render.
  useEffect(() => {
    const webView = new WebViewController();
    const binding = new SqlEditorViewBinding(props, {
      loadMongoFunctions: () => readAppAssetText(mongoFunctionListAsset),
      theme: TolmerTheme.codeEditorAppearance(themeId, brightness),
    });
    binding.setPort(pagePort(webView));
    void webView.addJavaScriptChannel(sqlEditorChannelName, (message) => binding.handleMessage(message));
    setView({ webView, binding });
    return () => {
      binding.dispose();
      webView.dispose();
      // Compares with the current state, so a cleanup clears its own pair and leaves alone one set
      // by a later run of the effect.
      setView((current) => (current?.webView === webView ? null : current));
    };
    // The page is made once per view; later parameters reach it through `update`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // With no dependency list this runs after every commit, so the binding gets the current props
  // and callbacks. Layout effects run before passive ones, so in a shared commit `setTheme` below
  // meets a binding that is already updated.
  useLayoutEffect(() => {
    view?.binding.update(props);
  });

  const background = cssColor(TolmerTheme.codeEditorBackgroundColor(themeId, brightness));
  useEffect(() => {
    if (!view) return;
    void view.webView.setBackgroundColor(background);
    view.binding.setTheme(TolmerTheme.codeEditorAppearance(themeId, brightness), () => props.controller.setAppTheme(brightness, themeId));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view, themeId, brightness, background]);

  // Subscribes to the binding so that a change of `loaded` renders again. While there is no
  // binding, `loaded` is false and the cover stays opaque.
  useListenable(view?.binding ?? null);
  const loaded = view?.binding.loaded ?? false;
  // The cover stays mounted and fades out. `pointerEvents` changes at once, so clicks reach the
  // page during the 180 ms fade, while before that the cover takes them.
  const coverStyle: CSSProperties = {
    position: 'absolute',
    inset: 0,
    background,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    opacity: loaded ? 0 : 1,
    transition: 'opacity 180ms ease-out',
    pointerEvents: loaded ? 'none' : 'auto',
  };
  return (
    <div data-key={props.dataKey ?? 'sql-editor-web-view'} data-loaded={loaded ? 'true' : 'false'} style={{ position: 'relative', width: '100%', height: '100%', background }}>
      {view ? (
        <TolmerWebView
          controller={view.webView}
          handleArrowKeys
          loadPage={(webView) => webView.loadAsset(sqlEditorPageAsset).catch((error: unknown) => {
            // A `PlatformException` from the load ends here and leaves `loaded` as it was; other
            // errors go on through the promise given to `TolmerWebView`.
            if (!(error instanceof PlatformException)) throw error;
          })}
          onPageFinished={() => view.binding.pageDidFinish()}
        />
      ) : null}
      <div data-key="sql-editor-loading-cover" style={coverStyle}>
        <SmallProgressRing size={24} strokeWidth={2.4} />
      </div>
    </div>
  );
}
