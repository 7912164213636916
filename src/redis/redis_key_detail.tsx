// One key of one database: its type, TTL, memory and value. The wide layout
// also renames, sets the TTL, reloads and deletes it; both host the value
// editor. Its state and actions live in `RedisKeyDetailController`.
import { type ReactNode } from 'react';
import { KeyRound, RefreshCw, Save, Settings, Timer, Trash2 } from 'lucide-react';
import { useOverlayContext } from '../ui/base/overlay_host';
import { css, cssAlpha, useKitTheme, mutedText, dividerRule } from '../ui/base/tol_kit_style';
import { renderIcon } from '../ui/base/tol_icon';
import { TolIconButton } from '../ui/base/tol_icon_button';
import { TolPageHeader } from '../ui/base/tol_page_header';
import { TolTextButton } from '../ui/base/tol_text_button';
import { useListenable } from '../ui/base/use_listenable';
import { useScreenController } from '../ui/base/use_screen_controller';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { useViewportMetrics } from '../ui/base/use_viewport_metrics';
import { showTolmerConfirmDialog } from '../ui/common/tolmer_action_dialog';
import { TolmerSpinner } from '../ui/common/tolmer_progress_indicator';
import { TolmerTextField } from '../ui/common/tolmer_text_field';
import { showTolmerErrorToast, showTolmerToast } from '../ui/common/tolmer_toast';
import type { RedisEditorSaveController } from './redis_editor_save_controller';
import { RedisKeyDetailController, type RedisKeyDetailConfig, type RedisKeyDetailUi } from './redis_key_detail_controller';
import { redisTypeLabel, type RedisKeyInfo, type RedisKeyRef } from './redis_models';
import type { RedisRpcService } from './redis_rpc_service';
import { showRedisTtlDialog } from './redis_ttl_dialog';
import { RedisBinaryValueView, RedisCodeMirrorValueEditor, RedisUnsupportedType } from './redis_value_editor';
import { RedisTypeTag, redisTypeIcon } from './redis_view_kit';
import { redisBytesText, redisEditorMode, redisTtlText, redisTypeColor, redisWideLayoutWidth } from './redis_workspace_rules';
import { topEdgeLayer, pageColumn, fillRest, columnFill } from '../ui/base/tol_layout_styles';
import { centredMessage } from './redis_styles';

/**
 * Draws one Redis key from the state of a RedisKeyDetailController and hands the user's actions
 * back to it. The component gives the controller a config with the service, database and key, and
 * a port for dialogs and toasts, then redraws when the controller notifies. It shows a spinner
 * while loading, an error page with a retry when there is no info, and otherwise a narrow or wide
 * layout picked by viewport width. In the narrow layout the save button sits in the header and is
 * linked to the editor through the controller's saveController.
 */
export interface RedisKeyDetailProps {
  service: RedisRpcService;
  db: number;
  /** The key as the user reads it. */
  keyName: string;
  /** What requests name the key by (its bytes when it is not UTF-8); `keyName` when absent. */
  keyRef?: RedisKeyRef;
  /**
   * Runs after a rename, a new TTL or a saved value.
   */
  onChanged: () => void;
  /**
   * Also runs when the delete finds the key already gone.
   */
  onDeleted: () => void;
  /**
   * Used below the wide layout width; the wide layout has no back button.
   */
  onBack?: (() => void) | null;
}

export function RedisKeyDetail({ service, db, keyName, keyRef = keyName, onChanged, onDeleted, onBack }: RedisKeyDetailProps) {
  const { colors } = useKitTheme();
  const overlay = useOverlayContext();
  const l10n = useAppLocalizations();
  const { width } = useViewportMetrics();
  // The controller reaches the overlay through these four functions, which lets its test run
  // without a screen on a scripted object.
  const ui: RedisKeyDetailUi = {
    // An undefined answer means cancelled, and the TTL stays as it is.
    askTtl: (name, ttl) => showRedisTtlDialog(overlay, name, ttl),
    confirmDelete: (name) => showTolmerConfirmDialog(overlay, l10n.deleteRedisKey, l10n.redisDeleteKeyMessage(name), { confirmLabel: l10n.delete, destructive: true }),
    toast: (message) => showTolmerToast(overlay, message),
    errorToast: (message) => showTolmerErrorToast(overlay, message),
  };
  const config: RedisKeyDetailConfig = { service, db, keyName, keyRef, onChanged, onDeleted, l10n };
  const controller = useScreenController(config, ui, (first, port: RedisKeyDetailUi) => new RedisKeyDetailController(first, port));
  useListenable(controller);
  const keyController = controller.keyName;
  const saveController = controller.saveController;
  // The name field is listened to separately: typing changes its text, and the rename button below
  // depends on comparing that text with the loaded key.
  useListenable(keyController);
  const { info, value, loading, busy, error, generation } = controller;

  // Picks the editor by type for both layouts; the narrow one passes saveController and hides the
  // editor's own button. Saving names the key by the loaded keyRef, so text typed into the name
  // field but not yet applied does not redirect a save.
  const buildValueEditor = (loaded: RedisKeyInfo, options: { saveController?: RedisEditorSaveController | null; showSaveButton?: boolean } = {}): ReactNode => {
    const mode = redisEditorMode(loaded.type);
    // Must come before the text editor: a value that is not editable text gets a view instead.
    if (mode === 'text' && !loaded.isEditableText) return <RedisBinaryValueView info={loaded} />;
    // The generation is the React key, so a freshly loaded value mounts a new editor that starts
    // from it. Reading the facts again after a TTL change leaves the generation, and so the
    // editor's key, as it was.
    if (mode === 'text')
      return <RedisCodeMirrorValueEditor key={generation} value={value ?? ''} json={false} onSave={(text) => controller.saveString(loaded.keyRef, text)} {...options} />;
    if (mode === 'json')
      return <RedisCodeMirrorValueEditor key={generation} value={value ?? '{}'} json onSave={(text) => controller.saveJson(loaded.keyRef, text)} {...options} />;
    // Reached from the wide layout for a type without an editor mode; the narrow one shows
    // RedisUnsupportedType without calling here.
    return (
      <div data-key="redis-unsupported-value" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(colors.mutedText) }}>
        {l10n.redisTypeUnsupported(loaded.type)}
      </div>
    );
  };

  // Checked first, so an earlier error or value is not shown while a load runs.
  if (loading) {
    return (
      <div data-key="redis-key-detail-loading" style={{ flex: 1, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <TolmerSpinner size={22} />
      </div>
    );
  }
  // A key that does not exist still loads, as info of type 'none', so this page stands for a
  // failed load or absent info.
  if (error !== null || !info) {
    return (
      <div data-key="redis-key-detail-error" style={centredMessage}>
        {onBack && width < redisWideLayoutWidth ? (
          <div style={topEdgeLayer}>
            <TolPageHeader title={keyController.text === '' ? l10n.redisEmptyKeyName : keyController.text} onBack={onBack} backButtonKey="redis-key-detail-back" titleKey="redis-key-detail-title" />
          </div>
        ) : null}
        <div style={mutedText(colors)}>{error ?? l10n.keyMissing}</div>
        <TolTextButton dataKey="redis-key-detail-retry" icon={RefreshCw} label={l10n.retry} onPressed={() => void controller.load()} />
      </div>
    );
  }

  // Decides whether the narrow header offers Save. A string whose value is not editable text gives
  // false, because its view has nothing to save; isEditableText counts here for type 'string'
  // alone.
  const editable = redisEditorMode(info.type) !== null && (info.type !== 'string' || info.isEditableText);
  if (width < redisWideLayoutWidth) {
    return (
      <div data-key="redis-key-detail" data-layout="narrow" style={pageColumn}>
        <TolPageHeader
          title={info.key === '' ? l10n.redisEmptyKeyName : info.key}
          onBack={onBack ?? null}
          backButtonKey="redis-key-detail-back"
          titleKey="redis-key-detail-title"
          actions={editable ? [<HeaderSave key="save" controller={saveController} />] : []}
        />
        <div style={dividerRule(colors)} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 16px', flex: 'none' }}>
          <RedisTypeTag type={info.type} />
          <div style={fillRest} />
          <div data-key="redis-key-detail-mem" style={mutedText(colors, 12)}>{l10n.redisMemory(redisBytesText(info.mem))}</div>
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '0 12px 12px' }}>
          {redisEditorMode(info.type) !== null ? buildValueEditor(info, { saveController, showSaveButton: false }) : <RedisUnsupportedType type={info.type} />}
        </div>
      </div>
    );
  }

  const typeColor = redisTypeColor(info.type);
  // True as soon as the typed text differs from the loaded key: with key 'a:1', typing 'a:12'
  // brings up the rename button, and going back to 'a:1' removes it.
  const renamed = keyController.text !== info.key;
  // The buttons are disabled while an action runs, but submitting the name field calls rename()
  // without looking at busy; the controller itself has to keep to one action at a time.
  return (
    <div data-key="redis-key-detail" data-layout="wide" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, padding: 16, boxSizing: 'border-box', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <span
          data-key="redis-key-detail-type"
          style={{ display: 'inline-flex', alignItems: 'center', gap: 6, height: 32, padding: '0 10px', borderRadius: 8, border: `1px solid ${css(typeColor)}`, background: cssAlpha(typeColor, 0.08), fontSize: 12, fontWeight: 700, flex: 'none' }}
        >
          {renderIcon(redisTypeIcon(info.type), 16, css(typeColor))}
          {redisTypeLabel(info.type)}
        </span>
        <div style={{ flex: '1 1 160px', minWidth: 0 }}>
          <TolmerTextField dataKey="redis-key-detail-name" controller={keyController} label={l10n.redisKeyName} prefixIcon={KeyRound} maxLines={1} compact onSubmitted={() => controller.rename()} />
        </div>
        {renamed ? <TolIconButton dataKey="redis-key-detail-rename" icon={Save} tooltip={l10n.saveRename} variant="standard" onPressed={busy ? null : () => controller.rename()} /> : null}
        <TolIconButton dataKey="redis-key-detail-ttl" icon={Timer} tooltip={l10n.setTtl} variant="standard" onPressed={busy ? null : () => void controller.editTtl()} />
        <TolIconButton dataKey="redis-key-detail-refresh" icon={RefreshCw} tooltip={l10n.refresh} variant="standard" onPressed={busy ? null : () => void controller.load()} />
        <TolIconButton dataKey="redis-key-detail-delete" icon={Trash2} tooltip={l10n.delete} variant="standard" onPressed={busy ? null : () => void controller.remove()} />
      </div>
      <div data-key="redis-key-detail-info" style={mutedText(colors, 12)}>
        {`TTL ${redisTtlText(info.ttl, l10n)}`}
        {'    '}
        {l10n.redisMemory(redisBytesText(info.mem))}
      </div>
      <div style={dividerRule(colors)} />
      <div style={columnFill}>{buildValueEditor(info)}</div>
    </div>
  );
}

/**
 * A component of its own, so that a change of canSave redraws just this button.
 */
function HeaderSave({ controller }: { controller: RedisEditorSaveController }) {
  const l10n = useAppLocalizations();
  useListenable(controller.canSave);
  // The button is disabled while canSave is false, which is also the case once the editor has
  // detached.
  return <TolIconButton dataKey="redis-key-detail-save" icon={Save} tooltip={l10n.save} onPressed={controller.canSave.value ? () => void controller.save() : null} />;
}

/** The wide layout's detail pane while no key is selected. */
export function RedisEmptyDetail({ onEditConnection }: { onEditConnection: () => void }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  return (
    <div data-key="redis-empty-detail" style={centredMessage}>
      {renderIcon(KeyRound, 48, css(colors.mutedText))}
      <div style={mutedText(colors)}>{l10n.selectRedisKeyHint}</div>
      <TolTextButton dataKey="redis-edit-connection" icon={Settings} label={l10n.editConnection} onPressed={onEditConnection} />
    </div>
  );
}
