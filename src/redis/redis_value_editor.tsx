// The value area of a key: "string" values as plain text and JSON values
// indented, in the code-editor page; JSON is checked before it is saved. A
// string whose bytes are not complete UTF-8 is shown read-only with its size
// and a hex preview: text editing would write a damaged copy back.
import { useEffect, useRef, useState } from 'react';
import { Construction, Save } from 'lucide-react';
import { css, useKitTheme, useMounted, mutedText } from '../ui/base/tol_kit_style';
import { TolFilledButton } from '../ui/base/tol_filled_button';
import { tolMonospaceFontFamily } from '../ui/base/tol_monospace';
import { FileEditorController } from '../ui/common/file_editor_controller';
import { FileEditorWebView } from '../ui/common/file_editor_web_view';
import { TolmerSpinner } from '../ui/common/tolmer_progress_indicator';
import type { RedisKeyInfo } from './redis_models';
import type { RedisEditorSaveController } from './redis_editor_save_controller';
import { redisBytesText, redisEditorInitialText, redisJsonSaveError } from './redis_workspace_rules';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { columnFillWithGap, endRow } from '../ui/base/tol_layout_styles';

export interface RedisCodeMirrorValueEditorProps {
  value: string;
  json: boolean;
  /** Stores the text; a failure means it was not saved. */
  onSave: (text: string) => Promise<void>;
  /**
   * When given, the editor attaches its save here and mirrors whether saving is possible, so a
   * control outside the editor can trigger it. Hiding the button with showSaveButton does not
   * affect this route or the editor page's own save.
   */
  saveController?: RedisEditorSaveController | null;
  showSaveButton?: boolean;
}

export function RedisCodeMirrorValueEditor({ value, json, onSave, saveController = null, showSaveButton = true }: RedisCodeMirrorValueEditorProps) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  const mounted = useMounted();
  const [controller] = useState(() => new FileEditorController());
  // Serves both as the text handed to the page and as the baseline that dirty is measured against,
  // so it moves when new props arrive and after a successful save.
  const [initialValue, setInitialValue] = useState(() => redisEditorInitialText(value, json));
  const [ready, setReady] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The latest flags for callbacks that outlive a render (the page's, the controller's).
  const live = useRef({ ready, dirty, saving, initialValue, json, onSave });
  // Refreshed on each render, so a callback created in an earlier render still reads the current
  // flags and onSave.
  live.current = { ready, dirty, saving, initialValue, json, onSave };

  const lastValue = useRef({ value, json });
  useEffect(() => {
    // The state was already built from the first props, so the effect has nothing to do on mount;
    // it acts only when value or json differs from the pair last handled.
    if (lastValue.current.value === value && lastValue.current.json === json) return;
    lastValue.current = { value, json };
    setInitialValue(redisEditorInitialText(value, json));
    setDirty(false);
    setError(null);
  }, [value, json]);

  // The ref lets attachedSave stay one function while running the closure of the latest render.
  const save = useRef<(text?: string) => Promise<void>>(async () => undefined);
  save.current = async (given?: string) => {
    const flags = live.current;
    // A save before the page is ready, or during another save, ends quietly without an error.
    if (flags.saving || !flags.ready) return;
    // Set at once because the saving state changes only after getValue has been awaited and a
    // render has followed; without this, two quick presses could both get past the check above.
    live.current.saving = true;
    try {
      // The page's own save passes its text along; the button and the attached save pass none, so
      // the text is read from the page.
      const text = given ?? (await controller.getValue());
      if (flags.json) {
        // Invalid JSON ends the save before onSave is called. The editor stays dirty, and the
        // outer finally still frees it for another try.
        const problem = redisJsonSaveError(text, l10n);
        if (problem !== null) {
          if (mounted.current) setError(problem);
          return;
        }
      }
      // The mounted checks guard only the state updates: a save already under way still reaches
      // onSave if the editor is unmounted meanwhile.
      if (mounted.current) {
        setError(null);
        setSaving(true);
      }
      try {
        // flags was taken before getValue was awaited, so this is the onSave that was current when
        // the save began, even if the props have changed since.
        await flags.onSave(text);
        if (mounted.current) {
          // Reached only when onSave succeeds. A failure skips both updates, so the text still
          // counts as unsaved and can be saved again.
          setInitialValue(text);
          setDirty(false);
        }
      } finally {
        if (mounted.current) setSaving(false);
      }
    } finally {
      // Written through live.current and not flags, because renders during the save have replaced
      // that object. It also runs after a JSON error or a failed read; otherwise the editor would
      // refuse later saves.
      live.current.saving = false;
    }
  };

  // The controller's save is stable for this editor; failures were reported by the detail.
  const [attachedSave] = useState(() => () => save.current().catch(() => undefined));
  useEffect(() => {
    if (!saveController) return;
    saveController.attach(attachedSave);
    // Detaches with the same function that was attached, which works because attachedSave keeps
    // its identity across renders.
    return () => saveController.detach(attachedSave);
  }, [saveController, attachedSave]);
  // Stricter than the check inside save, which does not look at dirty: the page's own save can
  // store unchanged text, while the button cannot.
  const canSave = ready && dirty && !saving;
  useEffect(() => {
    if (saveController) saveController.canSave.value = canSave;
  }, [saveController, canSave]);

  return (
    <div data-key="redis-value-editor" data-ready={ready || undefined} data-dirty={dirty || undefined} style={columnFillWithGap(8)}>
      <div style={{ position: 'relative', flex: 1, minHeight: 160, borderRadius: 12, overflow: 'hidden', border: `1px solid ${css(colors.border)}` }}>
        <div style={{ position: 'absolute', inset: 0, opacity: ready ? 1 : 0, transition: 'opacity 180ms', pointerEvents: ready && !saving ? 'auto' : 'none' }}>
          <FileEditorWebView
            controller={controller}
            fileName={json ? 'value.json' : 'value.txt'}
            value={initialValue}
            readOnly={false}
            wordWrap
            onReady={() => {
              // Until this arrives the page is mounted but transparent under the spinner, since it
              // has to load before it can report that it is ready.
              if (mounted.current) setReady(true);
            }}
            onChanged={(text) => {
              // Compares with the baseline instead of marking each change, so typing a letter and
              // deleting it again makes the editor clean. State is set only when the answer flips,
              // which spares a render for each keystroke.
              const next = text !== live.current.initialValue;
              if (next !== live.current.dirty && mounted.current) setDirty(next);
            }}
            onSave={(text) => void save.current(text).catch(() => undefined)}
            onError={(message) => {
              if (mounted.current) setError(message);
            }}
          />
        </div>
        {ready ? null : (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <TolmerSpinner size={20} />
          </div>
        )}
      </div>
      {error !== null ? (
        <div data-key="redis-value-error" style={{ color: css(colors.danger), fontSize: 13, textAlign: 'left' }}>
          {error}
        </div>
      ) : null}
      {showSaveButton ? (
        <div style={endRow}>
          <TolFilledButton
            dataKey="redis-value-save"
            onPressed={canSave ? () => void save.current().catch(() => undefined) : null}
            icon={saving ? <TolmerSpinner size={14} color={0xffffffff} /> : Save}
            child={saving ? l10n.saving : l10n.save}
          />
        </div>
      ) : null}
    </div>
  );
}

/** A string value that text editing cannot keep intact: its size and first bytes, read-only. */
export function RedisBinaryValueView({ info }: { info: RedisKeyInfo }) {
  // The value is shown read-only for one of two reasons, truncated or not UTF-8; when both hold,
  // the note speaks of the size.
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  return (
    <div data-key="redis-binary-value" style={columnFillWithGap(8)}>
      <div style={mutedText(colors, 13)}>
        {info.isTruncated ? l10n.valueTooLargeReadOnly : l10n.valueNotUtf8ReadOnly} · {redisBytesText(info.valueSize)}
      </div>
      <pre
        data-key="redis-binary-hex"
        style={{ margin: 0, flex: 1, minHeight: 0, overflow: 'auto', padding: 12, borderRadius: 12, border: `1px solid ${css(colors.border)}`, fontFamily: tolMonospaceFontFamily, fontSize: 12, lineHeight: 1.5, whiteSpace: 'pre' }}
      >
        {info.hexPreview()}
      </pre>
    </div>
  );
}

/** Types the editor cannot edit, in the narrow layout. */
export function RedisUnsupportedType({ type }: { type: string }) {
  const l10n = useAppLocalizations();
  const { colors } = useKitTheme();
  return (
    <div data-key="redis-unsupported-type" style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24, textAlign: 'center' }}>
      <Construction aria-hidden width={36} height={36} color={css(colors.mutedText)} />
      <div style={{ fontWeight: 700 }}>{l10n.redisTypeEditUnsupported(type)}</div>
      <div style={mutedText(colors, 12)}>{l10n.redisOnlyStringJson}</div>
    </div>
  );
}
