// The prompt preset screens of the AI pane: the picker sheet opened from the
// composer, the manager sheet opened from the picker and the edit dialog
// opened from the manager. Every change goes through the controller; each
// sheet shows what the controller holds.
import { Ban, Check, MessageSquareText, Pencil, Plus, SlidersHorizontal, Trash2, WandSparkles } from 'lucide-react';
import { useRef, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../../ui/base/localizations_scope';
import { useOverlayEntry, type OverlayContext } from '../../ui/base/overlay_host';
import { TextEditingController } from '../../ui/base/text_editing_controller';
import { TolIcon } from '../../ui/base/tol_icon';
import { css, useKitTheme, useMounted, mutedIcon, bareIconButton } from '../../ui/base/tol_kit_style';
import { useListenable } from '../../ui/base/use_listenable';
import { showTolmerDialog, TolmerDialogFrame } from '../../ui/common/tolmer_action_dialog';
import { openModalSheet, showTolmerBottomSheet, TolmerBottomSheetFrame } from '../../ui/common/tolmer_bottom_sheet';
import { TolmerPlainIconButton } from '../../ui/common/tolmer_plain_icon_button';
import { TolmerTextField } from '../../ui/common/tolmer_text_field';
import type { EnhancedTerminalController } from './enhanced_terminal_controller';
import type { EnhancedTerminalPromptPreset } from './enhanced_terminal_models';
import { growInRow, scrollingBox, scrollingFill, columnWithGap, endRowWithGap } from '../../ui/base/tol_layout_styles';

/**
 * The picker marks the current preset with a check and the manager marks it with a filled
 * background, hence two separate flags. The trailing content sits inside the element that carries
 * onTap, so a control placed there has to stop its own click if the row must not react too.
 */
function PresetRow({ icon, title, subtitle, checked, trailing, onTap, dataKey, selected }: { icon: ReactNode; title: string; subtitle?: string; checked?: boolean; trailing?: ReactNode; onTap: () => void; dataKey: string; selected?: boolean }) {
  const { colors, scheme } = useKitTheme();
  return (
    <div
      data-key={dataKey}
      data-selected={selected || undefined}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 16px', cursor: 'pointer', background: selected ? css(colors.selectedFill) : undefined }}
    >
      <span style={mutedIcon(colors)}>{icon}</span>
      <div style={growInRow}>
        <div style={{ fontSize: 15, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</div>
        {subtitle ? <div style={{ fontSize: 12, color: css(colors.mutedText), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', whiteSpace: 'pre-wrap' }}>{subtitle}</div> : null}
      </div>
      {checked ? <TolIcon icon={Check} size={18} color={css(scheme.primary)} dataKey={`${dataKey}-check`} /> : null}
      {trailing}
    </div>
  );
}

function PickerBody({ controller, onClose }: { controller: EnhancedTerminalController; onClose: () => void }) {
  // Subscribes to the controller, so the list and the check mark are read again when it notifies
  // while the sheet is open.
  useListenable(controller);
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  // Null stands for "no preset" and puts the check on the first row. That also happens when the
  // controller yields no preset object for its selection.
  const selectedId = controller.selectedPromptPreset?.id ?? null;
  // Null clears the selection. The choice is handed to the controller before the sheet closes, so
  // whoever waits for the sheet finds it already made.
  const choose = (id: string | null) => {
    controller.selectPromptPreset(id);
    onClose();
  };
  return (
    <div data-key="prompt-preset-picker" style={scrollingBox}>
      <PresetRow dataKey="prompt-preset-none" icon={<TolIcon icon={Ban} size={18} />} title={l10n.noPromptPreset} checked={selectedId === null} onTap={() => choose(null)} />
      {controller.promptPresets.length > 0 ? <div style={{ height: 1, background: css(colors.divider), margin: '0 16px' }} /> : null}
      {controller.promptPresets.map((preset) => (
        <PresetRow key={preset.id} dataKey={`prompt-preset-${preset.id}`} icon={<TolIcon icon={MessageSquareText} size={18} />} title={preset.name} subtitle={preset.content} checked={preset.id === selectedId} onTap={() => choose(preset.id)} />
      ))}
    </div>
  );
}

/**
 * The promise settles when the picker closes and carries no result; the choice is read from the
 * controller. The opener's context is passed down as well, because the manager is opened from it
 * once the picker is going away.
 */
export function showPromptPresetPicker(context: OverlayContext, controller: EnhancedTerminalController): Promise<void> {
  return showTolmerBottomSheet<void>({
    context,
    builder: (sheet) => <PickerSheet controller={controller} close={() => sheet.close()} context={context} />,
  }).then(() => undefined);
}

function PickerSheet({ controller, close, context }: { controller: EnhancedTerminalController; close: () => void; context: OverlayContext }) {
  const l10n = useAppLocalizations();
  return (
    <TolmerBottomSheetFrame
      surfaceKey="prompt-preset-picker-sheet"
      title={l10n.promptPresets}
      icon={MessageSquareText}
      maxWidth={820}
      heightFactor={0.58}
      dismissOnOutsideTap
      actions={[
        <button
          key="manage"
          type="button"
          data-key="prompt-preset-manage"
          title={l10n.managePromptPresets}
          aria-label={l10n.managePromptPresets}
          onClick={() => {
            // The picker is closed first so that the two sheets do not stack. The manager then
            // opens on the opener's context rather than on this sheet, and its promise is not
            // awaited, so the picker's own promise does not cover the time the manager is open.
            close();
            void showPromptPresetManager(context, controller);
          }}
          style={bareIconButton}
        >
          <TolIcon icon={SlidersHorizontal} size={20} />
        </button>,
      ]}
      body={<PickerBody controller={controller} onClose={close} />}
    />
  );
}

/**
 * Adding, extracting, editing and deleting all run through `after`, which redraws the list once
 * the work has settled. Extracting only prefills the editor with text taken from the conversation;
 * no preset is stored until the user saves there. Selecting a row is the one action that also
 * closes the sheet.
 */
function ManagerSheet({ controller, close, context }: { controller: EnhancedTerminalController; close: () => void; context: OverlayContext }) {
  useListenable(controller);
  const l10n = useAppLocalizations();
  const { kit, colors, scheme } = useKitTheme();
  const mounted = useMounted();
  // The number itself is never read; raising it is just a way to force a render.
  const [, setRound] = useState(0);
  // Redraws after success and failure alike, because finally runs in both cases. The sheet can be
  // closed while an edit or a deletion is still pending, so the mounted check keeps a late finish
  // from setting state on a sheet that is gone.
  const after = (work: Promise<void>) => {
    void work.finally(() => {
      if (mounted.current) setRound((n) => n + 1);
    });
  };
  // The label serves as the tooltip. Without a colour the button takes the kit's foreground; the
  // delete button passes the danger colour instead.
  const iconButton = (icon: ReactNode, label: string, onTap: () => void, dataKey: string, color?: string) => (
    <TolmerPlainIconButton icon={icon} tooltip={label} onPressed={onTap} dataKey={dataKey} color={color ?? css(kit.foreground)} />
  );
  // Compared by id with each row below. With nothing selected no row is filled, as the manager has
  // no row for "no preset".
  const selectedId = controller.selectedPromptPresetId;
  return (
    <div data-key="prompt-preset-manager" style={{ height: '72vh', display: 'flex', flexDirection: 'column', color: css(kit.foreground) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 12px 8px 16px' }}>
        <span style={{ flex: 1, fontSize: 18, fontWeight: 800 }}>{l10n.promptPresets}</span>
        <button
          type="button"
          data-key="prompt-preset-extract"
          onClick={() => after(editPromptPreset(context, controller, { initialContent: controller.extractConversationForPreset() }))}
          style={{ display: 'inline-flex', alignItems: 'center', gap: 6, border: 'none', background: 'transparent', color: css(scheme.primary), fontSize: 14, fontWeight: 700, cursor: 'pointer' }}
        >
          <TolIcon icon={WandSparkles} size={16} />
          {l10n.extractFromConversation}
        </button>
        {iconButton(<TolIcon icon={Plus} size={20} />, l10n.newPromptPreset, () => after(editPromptPreset(context, controller)), 'prompt-preset-add')}
      </div>
      <div style={scrollingFill}>
        {controller.promptPresets.length === 0 ? (
          <div data-key="prompt-preset-manager-empty" style={{ textAlign: 'center', padding: 32, color: css(colors.mutedText), fontSize: 14 }}>
            {l10n.noPromptPresets}
          </div>
        ) : (
          controller.promptPresets.map((preset) => (
            <PresetRow
              key={preset.id}
              dataKey={`prompt-preset-manager-${preset.id}`}
              icon={<TolIcon icon={MessageSquareText} size={18} />}
              title={preset.name}
              subtitle={preset.content}
              selected={preset.id === selectedId}
              onTap={() => {
                // Tapping the row body selects the preset and leaves the manager, the same outcome
                // as a choice in the picker. There is no way to clear the selection from here.
                controller.selectPromptPreset(preset.id);
                close();
              }}
              trailing={
                <>
                  {iconButton(<TolIcon icon={Pencil} size={17} />, l10n.edit, () => after(editPromptPreset(context, controller, { preset })), `prompt-preset-edit-${preset.id}`)}
                  {iconButton(<TolIcon icon={Trash2} size={17} />, l10n.delete, () => after(controller.deletePromptPreset(preset.id)), `prompt-preset-delete-${preset.id}`, css(colors.danger))}
                </>
              }
            />
          ))
        )}
      </div>
    </div>
  );
}

/**
 * Settles when the sheet is dismissed or a row is chosen, without telling which. The manager draws
 * its own header, so it goes straight to openModalSheet instead of using the framed bottom sheet
 * of the picker.
 */
function showPromptPresetManager(context: OverlayContext, controller: EnhancedTerminalController): Promise<void> {
  return openModalSheet<void>(context, (sheet) => <ManagerSheet controller={controller} close={() => sheet.close()} context={context} />, {
    barrierColor: 'rgba(0, 0, 0, 0.62)',
    isDismissible: true,
    enableDrag: true,
    surface: 'theme',
    showDragHandle: true,
    key: 'prompt-preset-manager-sheet',
  }).then(() => undefined);
}

/**
 * A null preset means a new one and switches the title as well as the id sent on saving. The two
 * text controllers belong to editPromptPreset, which disposes them after the dialog ends, so this
 * component must not dispose them itself.
 */
function EditDialog({ controller, preset, name, content }: { controller: EnhancedTerminalController; preset: EnhancedTerminalPromptPreset | null; name: TextEditingController; content: TextEditingController }) {
  const l10n = useAppLocalizations();
  const { colors, scheme } = useKitTheme();
  const entry = useOverlayEntry<void>();
  // A ref rather than state, because it changes at once: a second click that arrives before any
  // new render already sees true and is turned away.
  const saving = useRef(false);
  const save = async () => {
    // A blank name is ignored without a message and the dialog stays open. The trim is for this
    // test only; the name is passed on as typed, so " Build " keeps its spaces at this point.
    if (name.text.trim() === '' || saving.current) return;
    saving.current = true;
    try {
      // An existing preset sends its id and a new one sends null, which is how the controller can
      // tell a change from an addition.
      await controller.savePromptPreset({ content: content.text, id: preset?.id ?? null, name: name.text });
      // The user may press cancel while the save is under way, so the entry is closed only if it
      // is not closing already. When the save throws, this line is skipped and the dialog stays
      // open with the typed text.
      if (entry && !entry.closing) entry.close();
    } finally {
      // Cleared after a failure too, otherwise one failed save would block every later try in this
      // dialog.
      saving.current = false;
    }
  };
  return (
    <TolmerDialogFrame title={preset ? l10n.editPromptPreset : l10n.newPromptPreset} dataKey="prompt-preset-editor" style={{ width: 520, maxWidth: '100%' }}>
      <div style={columnWithGap(12)}>
        <TolmerTextField controller={name} label={l10n.name} autofocus dataKey="prompt-preset-name" />
        <TolmerTextField controller={content} label={l10n.content} keyboardType="multiline" minLines={8} maxLines={14} dataKey="prompt-preset-content" />
        <div style={endRowWithGap(8)}>
          <button type="button" data-key="prompt-preset-cancel" onClick={() => entry?.close()} style={{ border: 'none', background: 'transparent', padding: '8px 14px', fontSize: 14, fontWeight: 600, color: css(colors.mutedText), cursor: 'pointer' }}>
            {l10n.cancel}
          </button>
          <button type="button" data-key="prompt-preset-save" onClick={() => void save()} style={{ border: 'none', borderRadius: 10, background: css(scheme.primary), color: '#fff', padding: '8px 16px', fontSize: 14, fontWeight: 700, cursor: 'pointer' }}>
            {l10n.save}
          </button>
        </div>
      </div>
    </TolmerDialogFrame>
  );
}

/**
 * Resolves once the dialog has closed, whether the user saved or cancelled, and does not report
 * which. Callers therefore refresh in both cases.
 */
async function editPromptPreset(
  context: OverlayContext,
  controller: EnhancedTerminalController,
  { preset = null, initialContent = '' }: { preset?: EnhancedTerminalPromptPreset | null; initialContent?: string } = {},
): Promise<void> {
  const name = new TextEditingController(preset?.name ?? '');
  // An existing preset wins over the initial text. As ?? falls through only on null or undefined,
  // a preset whose content is empty opens empty and does not pick up initialContent.
  const content = new TextEditingController(preset?.content ?? initialContent);
  try {
    await showTolmerDialog<void>(context, () => <EditDialog controller={controller} preset={preset} name={name} content={content} />, { key: 'prompt-preset-editor-route' });
  } finally {
    // Has to come after the awaited dialog, because its fields use both controllers while it is
    // open. The finally block releases them even when showing the dialog fails.
    name.dispose();
    content.dispose();
  }
}
