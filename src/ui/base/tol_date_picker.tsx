// A field holding a calendar date as "YYYY-MM-DD", picked in a calendar dialog and clearable.
import { useId, useRef, useState } from 'react';
import { useAppLocalizations } from './localizations_scope';
import { pushOverlay, useOverlayContext } from './overlay_host';
import { TolIcon } from './tol_icon';
import { TolIconButton } from './tol_icon_button';
import { css, ellipsis, isFocusVisible, useKitTheme, useMounted, fieldCaption } from './tol_kit_style';
import { centeredRow, centredPassThroughLayer, flexLine } from './tol_layout_styles';

export interface TolDatePickerProps {
  value?: string | null;
  onChanged: (value: string | null) => void;
  label: string;
  placeholder: string;
  clearTooltip: string;
}

/**
 * Builds a local midnight, so two dates for the same day are equal in milliseconds. Parts out of
 * range roll over instead of failing, and callers rely on that: month 13 of 2024 becomes January
 * 2025, and day 0 of month 3 becomes the last day of February. The month counts from 1 here,
 * unlike in Date itself.
 */
function makeDate(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day); // two-digit years stay as given
  date.setHours(0, 0, 0, 0);
  return date;
}

/** A local date from text starting "YYYY-MM-DD"; none when it is missing or no real date. */
export function parseDatePickerValue(text: string | null | undefined): Date | null {
  if (text === null || text === undefined || text.trim() === '') return null;
  // The pattern is tied to the start alone, so a longer text such as "2024-05-06T10:30" is read as
  // its date part, while "2024-5-6" gives null.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = makeDate(year, month, day);
  // Rollover would turn "2024-02-30" into 1 March, so the parts are read back and compared; month
  // 3 is not month 2, and the result is null.
  return date.getFullYear() === year && date.getMonth() + 1 === month && date.getDate() === day ? date : null;
}

/**
 * Both ends belong to the range. The text "0000-05-01", for instance, parses to a date in year 0
 * and is raised to 0001-01-01 before the calendar opens.
 */
export function clampDate(date: Date, first: Date, last: Date): Date {
  if (date < first) return first;
  if (date > last) return last;
  return date;
}

/**
 * Reads the local parts, matching how makeDate sets them; going through a UTC text could move
 * midnight to the neighbouring day. The padding writes year 33 as "0033", which
 * parseDatePickerValue can read back.
 */
export function formatDatePickerValue(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function TolDatePicker({ value, onChanged, label, placeholder, clearTooltip }: TolDatePickerProps) {
  const { kit } = useKitTheme();
  const overlay = useOverlayContext();
  const [hovered, setHovered] = useState(false);
  const [picking, setPicking] = useState(false);
  const [focused, setFocused] = useState(false);
  const labelId = useId();
  // Changes at once, whereas the picking state changes with the next render; a second click
  // arriving before that render is stopped by this ref. The state serves the drawing of the box.
  const pickingRef = useRef(false);
  const mounted = useMounted();
  // Tests for text, not for a real date: an unreadable value such as "soon" is shown as it stands
  // and can be cleared, while the calendar opens on today.
  const _hasValue = (value ?? '').trim().length > 0;

  const _pickDate = async () => {
    if (pickingRef.current) return;
    const first = makeDate(1, 1, 1);
    const last = makeDate(9999, 12, 31);
    const today = new Date();
    // Midnight is needed for the calendar to recognise today, as its day cells are midnights
    // compared by milliseconds.
    today.setHours(0, 0, 0, 0);
    const initial = clampDate(parseDatePickerValue(value) ?? today, first, last);
    pickingRef.current = true;
    setPicking(true);
    const handle = pushOverlay<Date>(
      overlay,
      (entry) => <CalendarDialog label={label} initial={initial} today={today} first={first} last={last} onDone={(date) => entry.close(date ?? undefined)} />,
      { modal: true, barrier: { color: 'rgba(0, 0, 0, 0.54)', dismissible: true }, key: 'tol-date-picker-dialog' },
    );
    // Cancel closes the entry with undefined, and a missing handle gives undefined too; in both
    // cases the value stays as it was.
    const picked = handle ? await handle.result : undefined;
    // The guard is released before the mounted test, and nothing is set or reported once the field
    // has left the tree.
    pickingRef.current = false;
    if (!mounted.current) return;
    setPicking(false);
    if (picked) onChanged(formatDatePickerValue(picked));
  };

  const border = picking || focused ? { color: kit.primary, width: 2 } : hovered ? { color: kit.focusBorder, width: 1 } : { color: kit.border, width: 1 };
  const background = picking ? kit.pressed : hovered ? kit.hover : kit.surface;
  const slot = { width: 40, display: 'flex', justifyContent: 'center', flex: 'none' } as const;

  // The inner button has no click handler: pressing Enter or Space on it makes a click that
  // bubbles to the box, which opens the calendar. The span round the clear button stops that
  // bubbling, or clearing would open the calendar as well.
  return (
    <div data-key="tol-date-picker">
      <div id={labelId} style={fieldCaption(kit.foreground)}>{label}</div>
      <div
        data-key="tol-date-picker-control"
        onClick={() => void _pickDate()}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        style={{
          height: 40,
          boxSizing: 'border-box',
          borderRadius: 10,
          display: 'flex',
          alignItems: 'center',
          background: css(background),
          border: `${border.width}px solid ${css(border.color)}`,
          transition: 'background-color 120ms, border-color 120ms',
          cursor: 'pointer',
        }}
      >
        {/* The keyboard's way in; the box draws its focus. The clear button stays outside it. */}
        <button
          type="button"
          data-tol-focus="box"
          aria-haspopup="dialog"
          aria-labelledby={`${labelId} ${labelId}-value`}
          onFocus={(event) => setFocused(isFocusVisible(event.currentTarget))}
          onBlur={() => setFocused(false)}
          style={{ all: 'unset', flex: 1, minWidth: 0, alignSelf: 'stretch', display: 'flex', alignItems: 'center', cursor: 'pointer' }}
        >
          <span style={slot}>
            <TolIcon icon="calendar" size={19} color={css(kit.mutedForeground)} />
          </span>
          <span
            id={`${labelId}-value`}
            data-part="value"
            style={{ ...ellipsis, flex: 1, fontSize: 14, fontWeight: 500, color: css(_hasValue ? kit.foreground : kit.mutedForeground) }}
          >
            {_hasValue ? value!.trim() : placeholder}
          </span>
          {_hasValue ? null : (
            <span style={slot}>
              <TolIcon icon="chevronDown" size={20} color={css(kit.mutedForeground)} />
            </span>
          )}
        </button>
        {_hasValue ? (
          <span onClick={(event) => event.stopPropagation()} style={flexLine}>
            <TolIconButton variant="plain" icon="close" iconSize={18} tooltip={clearTooltip} dataKey="tol-date-picker-clear" onPressed={() => onChanged(null)} />
          </span>
        ) : null}
      </div>
    </div>
  );
}

// The calendar's own texts in the app's language (the toolkit dialog's, not the message table's).
const calendarTexts = {
  en: { weekdays: ['S', 'M', 'T', 'W', 'T', 'F', 'S'], previous: 'Previous month', next: 'Next month' },
  zh: { weekdays: ['日', '一', '二', '三', '四', '五', '六'], previous: '上个月', next: '下个月' },
};

interface CalendarDialogProps {
  label: string;
  initial: Date;
  today: Date;
  first: Date;
  last: Date;
  onDone: (date: Date | null) => void;
}

/**
 * Keeps the chosen day apart from the month on view, so paging through months leaves the choice
 * alone, and OK returns the chosen day even when another month is showing. A click on a day is not
 * reported until OK passes it to onDone.
 */
function CalendarDialog({ label, initial, today, first, last, onDone }: CalendarDialogProps) {
  const { kit, scheme } = useKitTheme();
  const l10n = useAppLocalizations();
  const texts = l10n.languageCode === 'zh' ? calendarTexts.zh : calendarTexts.en;
  const [chosen, setChosen] = useState(initial);
  const [month, setMonth] = useState({ year: initial.getFullYear(), month: initial.getMonth() + 1 });
  const firstOfMonth = makeDate(month.year, month.month, 1);
  // Day 0 of the following month is the last day of this one: for February 2024 that is day 0 of
  // month 3, or 29 February, hence 29 cells. December asks for month 13, which rolls over and
  // still ends at 31.
  const daysInMonth = makeDate(month.year, month.month + 1, 0).getDate();
  // Counts the empty cells before day 1, with Sunday as 0 to match the weekday row. May 2024
  // starts on a Wednesday, so 3 blanks put its first day in the fourth column.
  const lead = firstOfMonth.getDay();
  const shift = (delta: number) => {
    const next = makeDate(month.year, month.month + delta, 1);
    // Compares whole months: the lower bound is taken back to day 1 so that the month holding the
    // first date can be reached. From 9999-12 a step forward gives January 10000, past the last
    // date, and the month on view stays.
    if (next < makeDate(first.getFullYear(), first.getMonth() + 1, 1) || next > last) return;
    // Year and month are read back from the date because the step may have rolled over: December
    // 2024 plus 1 is month 13, stored as 2025 and 1.
    setMonth({ year: next.getFullYear(), month: next.getMonth() + 1 });
  };
  const same = (a: Date, b: Date) => a.getTime() === b.getTime();
  const title = `${String(month.year).padStart(4, '0')}-${String(month.month).padStart(2, '0')}`;
  return (
    <div style={centredPassThroughLayer}>
      <div
        data-key="tol-date-picker-calendar"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={{ pointerEvents: 'auto', width: 320, background: css(scheme.surfaceContainerHigh ?? scheme.surface), borderRadius: 28, padding: 16, boxSizing: 'border-box', color: css(scheme.onSurface) }}
      >
        <div style={{ fontSize: 24, fontWeight: 400, padding: '4px 8px 12px' }}>{formatDatePickerValue(chosen)}</div>
        <div style={centeredRow}>
          <span data-part="month" style={{ flex: 1, fontSize: 14, fontWeight: 600, paddingLeft: 8 }}>{title}</span>
          <TolIconButton icon="chevronLeft" tooltip={texts.previous} dataKey="tol-date-picker-previous" onPressed={() => shift(-1)} />
          <TolIconButton icon="chevronRight" tooltip={texts.next} dataKey="tol-date-picker-next" onPressed={() => shift(1)} />
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', textAlign: 'center', fontSize: 13 }}>
          {texts.weekdays.map((d, i) => (
            <span key={i} style={{ height: 36, lineHeight: '36px', color: css(scheme.onSurfaceVariant) }}>{d}</span>
          ))}
          {Array.from({ length: lead }, (_, i) => <span key={`blank-${i}`} />)}
          {Array.from({ length: daysInMonth }, (_, i) => {
            const date = makeDate(month.year, month.month, i + 1);
            const isChosen = same(date, chosen);
            const isToday = same(date, today);
            return (
              <button
                key={i}
                type="button"
                data-key={`tol-date-picker-day-${i + 1}`}
                aria-label={formatDatePickerValue(date)}
                aria-pressed={isChosen}
                onClick={() => setChosen(date)}
                style={{
                  all: 'unset',
                  height: 36,
                  width: 36,
                  margin: '2px auto',
                  borderRadius: 18,
                  lineHeight: '36px',
                  textAlign: 'center',
                  cursor: 'pointer',
                  background: isChosen ? css(scheme.primary) : 'transparent',
                  color: css(isChosen ? scheme.onPrimary : isToday ? scheme.primary : scheme.onSurface),
                  border: isToday && !isChosen ? `1px solid ${css(scheme.primary)}` : 'none',
                  boxSizing: 'border-box',
                }}
              >
                {i + 1}
              </button>
            );
          })}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
          <button type="button" data-key="tol-date-picker-cancel" onClick={() => onDone(null)} style={{ all: 'unset', padding: '10px 12px', cursor: 'pointer', color: css(kit.foreground), fontWeight: 600 }}>
            {l10n.cancel}
          </button>
          <button type="button" data-key="tol-date-picker-ok" onClick={() => onDone(chosen)} style={{ all: 'unset', padding: '10px 12px', cursor: 'pointer', color: css(scheme.primary), fontWeight: 600 }}>
            {l10n.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
