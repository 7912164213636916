// The TTL dialog of a Redis key: a number of seconds, minutes, hours or days,
// or a local date and time at which the key expires. It answers the TTL in
// whole seconds (-1 permanent) and sends nothing itself.
import { lookupText } from '../core/l10n/app_localizations';
import { useEffect, useState } from 'react';
import { CalendarClock, KeyRound, Timer } from 'lucide-react';
import { useOverlayContext, useOverlayEntry, type OverlayContext } from '../ui/base/overlay_host';
import { css, useKitTheme, useMounted, mutedText, coloredText } from '../ui/base/tol_kit_style';
import { TolSelect } from '../ui/base/tol_select';
import { TolTabs } from '../ui/base/tol_tabs';
import { TextEditingController } from '../ui/base/text_editing_controller';
import { showTolmerDialog, TolmerDialogFrame } from '../ui/common/tolmer_action_dialog';
import { TolmerDialogActionButton } from '../ui/common/tolmer_dialog_action_button';
import { TolmerTextField } from '../ui/common/tolmer_text_field';
import {
  RedisTtlMode,
  redisCalculateTtl,
  redisFormatDateTime,
  redisPickerBase,
  redisTtlInitialTexts,
  redisTtlPresets,
  redisTtlUnits,
} from './redis_ttl_rules';
import { useAppLocalizations } from '../ui/base/localizations_scope';
import { dialogFieldColumn } from './redis_styles';
import { columnWithGap, growInRow } from '../ui/base/tol_layout_styles';

/** The TTL in seconds, or undefined when cancelled or dismissed. */
export function showRedisTtlDialog(context: OverlayContext | null | undefined, keyName: string, ttl: number): Promise<number | undefined> {
  // The promise carries whatever RedisTtlDialog hands to its entry's close: a number from apply,
  // undefined from cancel. Since -1 is a real answer, meaning permanent, a caller has to test for
  // undefined and not for a negative number.
  return showTolmerDialog<number>(context, () => <RedisTtlDialog keyName={keyName} ttl={ttl} />, { key: 'redis-ttl-route' });
}

/**
 * Date and time inputs accept only zero-padded parts, so 7 becomes "07" while 12 stays as it is.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local parts because toISOString would give the UTC day, which can be a day off
 * near midnight. getMonth counts from 0, hence the + 1: 7 March 2025 gives "2025-03-07".
 */
const dateValue = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** The date and time pickers of the browser in one small dialog; answers the picked local date and time. */
function RedisDateTimePickerDialog({ base, first, last }: { base: Date; first: Date; last: Date }) {
  const l10n = useAppLocalizations();
  const entry = useOverlayEntry<Date>();
  const { colors } = useKitTheme();
  const [date, setDate] = useState(dateValue(base));
  // Only hours and minutes are edited here; confirm puts the seconds of base back.
  const [time, setTime] = useState(`${two(base.getHours())}:${two(base.getMinutes())}`);
  const input = { font: 'inherit', fontSize: 16, padding: '10px 12px', borderRadius: 12, border: `1px solid ${css(colors.border)}`, background: 'transparent', color: 'inherit' } as const;
  const confirm = () => {
    // A cleared input holds an empty string, which fails its pattern, so confirm then does nothing
    // and the picker stays open.
    const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
    const t = /^(\d{2}):(\d{2})/.exec(time);
    if (!d || !t) return;
    // The parts go through the local-time constructor, with the month taken back to its 0-based
    // form. With a base of 01:02:03 and a time changed to 04:10, the answer is 04:10:03 on the
    // chosen day.
    entry?.close(new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), base.getSeconds()));
  };
  return (
    <TolmerDialogFrame title={l10n.chooseTime} dataKey="redis-ttl-picker">
      <div style={columnWithGap(12)}>
        <input data-key="redis-ttl-picker-date" type="date" value={date} min={dateValue(first)} max={dateValue(last)} onChange={(e) => setDate(e.target.value)} style={input} />
        <input data-key="redis-ttl-picker-time" type="time" value={time} onChange={(e) => setTime(e.target.value)} style={input} />
        <TolmerDialogActionButton dataKey="redis-ttl-picker-cancel" button={{ label: l10n.cancel }} onPressed={() => entry?.close(undefined)} />
        <TolmerDialogActionButton dataKey="redis-ttl-picker-ok" button={{ label: l10n.confirm, backgroundColor: colors.primary, foregroundColor: 0xffffffff }} onPressed={confirm} />
      </div>
    </TolmerDialogFrame>
  );
}

/**
 * Keeps the form as text controllers plus mode and unit state, and leaves all checking to
 * redisCalculateTtl. The controllers live outside the tab branches, so text typed under one tab is
 * still there after switching to the other and back. Only a valid result or cancel closes the
 * dialog from here.
 */
function RedisTtlDialog({ keyName, ttl }: { keyName: string; ttl: number }) {
  const l10n = useAppLocalizations();
  const entry = useOverlayEntry<number>();
  const { colors } = useKitTheme();
  const mounted = useMounted();
  const overlay = useOverlayContext();
  // The initializer runs when the dialog mounts, so later renders keep the same controllers and
  // the typed text; a changed ttl prop would not refill them. A ttl of 3600 opened at 09:05:00
  // starts as "3600" and the local time 10:05:00, while -1 leaves the date field blank.
  const [controllers] = useState(() => {
    const initial = redisTtlInitialTexts(ttl);
    return { key: new TextEditingController(keyName), ttl: new TextEditingController(initial.ttlText), dateTime: new TextEditingController(initial.dateTimeText) };
  });
  useEffect(
    () => () => {
      controllers.key.dispose();
      controllers.ttl.dispose();
      controllers.dateTime.dispose();
    },
    [controllers],
  );
  const [mode, setMode] = useState(RedisTtlMode.ttl);
  // The first text is in seconds, so the unit has to start at 1: 3600 read as minutes would give
  // 216000 seconds.
  const [unitSeconds, setUnitSeconds] = useState(1);
  // Holds a message key, not finished text; it is looked up in the current language when shown.
  const [error, setError] = useState<string | null>(null);

  const apply = () => {
    // No time is passed, so a specified time is measured from the moment of applying, not from
    // when the dialog opened. A time that was far enough ahead when picked can therefore be
    // refused as too soon. In TTL mode the number is multiplied by the unit: 2 with days gives
    // 172800.
    const result = redisCalculateTtl({ mode, ttlText: controllers.ttl.text, unitSeconds, dateTimeText: controllers.dateTime.text });
    if ('error' in result) setError(result.error);
    else entry?.close(result.ttl);
  };

  const pickDateTime = async () => {
    const now = new Date();
    // One reading of the clock serves both the starting point and the limits. Opened in 2025, the
    // picker's limits are 2024-01-01 and 2125-01-01.
    const base = redisPickerBase(controllers.dateTime.text, now);
    const picked = await showTolmerDialog<Date>(overlay, () => (
      <RedisDateTimePickerDialog base={base} first={new Date(now.getFullYear() - 1, 0, 1)} last={new Date(now.getFullYear() + 100, 0, 1)} />
    ));
    // The picker answers undefined when cancelled. This dialog may also have gone while the picker
    // was open, and its controllers are disposed by then, so nothing may be written to them.
    if (!picked || !mounted.current) return;
    // Written in the exact form redisParseDateTime accepts, so a picked time passes through the
    // same checks on apply as a typed one.
    controllers.dateTime.text = redisFormatDateTime(picked);
    setError(null);
  };

  return (
    <TolmerDialogFrame title={l10n.setTtl} dataKey="redis-ttl-dialog">
      <div style={dialogFieldColumn}>
        <TolmerTextField dataKey="redis-ttl-key" controller={controllers.key} label={l10n.redisKey} prefixIcon={KeyRound} enabled={false} maxLines={1} />
        <TolTabs<RedisTtlMode>
          value={mode}
          items={[
            { value: RedisTtlMode.ttl, label: 'TTL' },
            { value: RedisTtlMode.specifiedTime, label: l10n.specifiedTime },
          ]}
          onChanged={(value) => {
            setMode(value);
            // The message was about the other tab's field and would mislead under this one.
            setError(null);
          }}
        />
        {mode === RedisTtlMode.ttl ? (
          <>
            <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
              <div style={{ width: 96, flex: 'none' }}>
                <TolSelect<number>
                  key={`unit-${unitSeconds}`}
                  dataKey="redis-ttl-unit"
                  decoration={{ labelText: l10n.ttlUnit }}
                  items={redisTtlUnits.map((u) => ({ value: u.seconds, label: l10n.lookup(u.label) }))}
                  value={unitSeconds}
                  onChanged={(value) => {
                    if (value === null) return;
                    // The number is not converted: 30 seconds switched to minutes becomes 30
                    // minutes, or 1800 seconds.
                    setUnitSeconds(value);
                    setError(null);
                  }}
                />
              </div>
              <div style={growInRow}>
                <TolmerTextField
                  dataKey="redis-ttl-number"
                  controller={controllers.ttl}
                  label="TTL"
                  hint={l10n.ttlBlankMeansPermanent}
                  prefixIcon={Timer}
                  keyboardType="number"
                  maxLines={1}
                  onChanged={() => setError(null)}
                  onSubmitted={apply}
                />
              </div>
            </div>
            <div style={mutedText(colors, 12, 700)}>{l10n.quickSettings}</div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {redisTtlPresets.map((preset) => (
                <button
                  key={preset.label}
                  type="button"
                  // The element keys keep the Chinese names they were first given, whatever the language.
                  data-key={`redis-ttl-preset-${lookupText('zh', preset.label)}`}
                  onClick={() => {
                    setMode(RedisTtlMode.ttl);
                    // A preset only fills the form; the user still has to apply it. Number and
                    // unit must change together: five minutes is 5 with unit 60, giving 300, but 5
                    // with a leftover unit of days would give 432000.
                    controllers.ttl.text = String(preset.number);
                    setUnitSeconds(preset.unitSeconds);
                    setError(null);
                  }}
                  style={{ font: 'inherit', fontSize: 13, fontWeight: 600, padding: '6px 12px', borderRadius: 999, border: `1px solid ${css(colors.border)}`, background: 'transparent', color: 'inherit', cursor: 'pointer', touchAction: 'manipulation' }}
                >
                  {l10n.lookup(preset.label)}
                </button>
              ))}
            </div>
          </>
        ) : (
          <TolmerTextField
            dataKey="redis-ttl-datetime"
            controller={controllers.dateTime}
            label={l10n.specifiedTime}
            hint="YYYY-MM-DD HH:mm:ss"
            maxLines={1}
            suffixIcon={CalendarClock}
            suffixTooltip={l10n.chooseTime}
            suffixButtonKey="redis-ttl-pick"
            onSuffixPressed={() => void pickDateTime()}
            onChanged={() => setError(null)}
            onSubmitted={apply}
          />
        )}
        {error !== null ? (
          <div data-key="redis-ttl-error" style={coloredText(colors.danger, 13)}>
            {l10n.lookup(error)}
          </div>
        ) : null}
        <TolmerDialogActionButton dataKey="redis-ttl-cancel" button={{ label: l10n.cancel }} onPressed={() => entry?.close(undefined)} />
        <TolmerDialogActionButton dataKey="redis-ttl-apply" button={{ label: l10n.applyFilter, backgroundColor: colors.primary, foregroundColor: 0xffffffff }} onPressed={apply} />
      </div>
    </TolmerDialogFrame>
  );
}
