// Asks for the name, type and (for strings and JSON) the first value of a new
// key; answers them checked, and sends nothing itself.
import { useEffect, useState } from 'react';
import { Braces, KeyRound } from 'lucide-react';
import type { OverlayContext } from '../ui/base/overlay_host';
import { useOverlayEntry } from '../ui/base/overlay_host';
import { css, useKitTheme, coloredText } from '../ui/base/tol_kit_style';
import { TolFilledButton } from '../ui/base/tol_filled_button';
import { TolSelect } from '../ui/base/tol_select';
import { TolTextButton } from '../ui/base/tol_text_button';
import { TextEditingController } from '../ui/base/text_editing_controller';
import { showTolmerDialog, TolmerDialogFrame } from '../ui/common/tolmer_action_dialog';
import { TolmerTextField } from '../ui/common/tolmer_text_field';
import { redisCreatableTypes, validateNewRedisKey, type NewRedisKey } from './redis_workspace_rules';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { dialogFieldColumn } from './redis_styles';

/**
 * Collects a new key in an overlay dialog and gives it back through a promise. The dialog holds
 * the name and value in two text controllers and the type in state; submit runs all three through
 * validateNewRedisKey, which yields either an error, shown in the open dialog, or the key the
 * dialog closes with. Cancel closes it with undefined, so the caller must treat undefined as
 * nothing to create.
 */
export function showCreateRedisKeyDialog(context: OverlayContext | null | undefined): Promise<NewRedisKey | undefined> {
  return showTolmerDialog<NewRedisKey>(context, () => <CreateRedisKeyDialog />, { key: 'redis-create-key-route' });
}

function CreateRedisKeyDialog() {
  const l10n = useAppLocalizations();
  const entry = useOverlayEntry<NewRedisKey>();
  const { colors } = useKitTheme();
  // The initializer function makes the controller once per mounted dialog, so typed text survives
  // redraws.
  const [keyController] = useState(() => new TextEditingController(''));
  const [valueController] = useState(() => new TextEditingController(''));
  // Both controllers belong to this dialog and are released when it unmounts.
  useEffect(
    () => () => {
      keyController.dispose();
      valueController.dispose();
    },
    [keyController, valueController],
  );
  const [type, setType] = useState('string');
  const [error, setError] = useState<string | null>(null);
  // Strings and JSON take a first value; for other types the value field gives way to a hint.
  const hasValue = type === 'string' || type === 'ReJSON-RL';

  const submit = () => {
    // The value text is passed whatever the type, also when its field is hidden, since the
    // controller keeps what was typed before a type change.
    const result = validateNewRedisKey(keyController.text, type, valueController.text, l10n);
    // An error leaves the dialog open with its text, so the user can correct it and submit again.
    if ('error' in result) setError(result.error);
    else entry?.close(result.key);
  };

  return (
    <TolmerDialogFrame title={l10n.newRedisKey} dataKey="redis-create-key-dialog">
      <div style={dialogFieldColumn}>
        <TolmerTextField dataKey="redis-create-key-name" controller={keyController} label={l10n.redisKeyName} prefixIcon={KeyRound} maxLines={1} autofocus />
        <TolSelect<string>
          dataKey="redis-create-key-type"
          decoration={{ labelText: l10n.type }}
          items={redisCreatableTypes.map((t) => ({ value: t.code, label: t.label }))}
          value={type}
          onChanged={(value) => {
            // The select may report null; the last type then stays, as the state holds a plain
            // string.
            if (value !== null) setType(value);
          }}
        />
        {hasValue ? (
          <TolmerTextField
            dataKey="redis-create-key-value"
            controller={valueController}
            label={type === 'string' ? l10n.initialValue : l10n.initialValueJson}
            prefixIcon={Braces}
            minLines={3}
            maxLines={8}
            errorText={error}
          />
        ) : (
          <>
            <div style={{ fontSize: 13, color: css(colors.mutedText), textAlign: 'left' }}>{l10n.createKeyHint}</div>
            {error !== null ? (
              <div data-key="redis-create-key-error" style={coloredText(colors.danger, 13)}>
                {error}
              </div>
            ) : null}
          </>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 4 }}>
          <TolTextButton dataKey="redis-create-key-cancel" label={l10n.cancel} onPressed={() => entry?.close(undefined)} />
          <TolFilledButton dataKey="redis-create-key-submit" child={l10n.create} onPressed={submit} />
        </div>
      </div>
    </TolmerDialogFrame>
  );
}
