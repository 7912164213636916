// Small helpers every asset editor shares: numbers and texts read from form fields,
// the JSON texts that list-valued settings are edited as, and ids made from the clock.
import type { AppLocalizations } from '../../core/l10n/app_localizations';
import { KeyedFormatException } from '../../core/keyed_failure';
import type { MessageKey } from '../../core/l10n/messages';
import { setJsonEntry, textForm, type JsonMap } from '../../core/json_readers';
import type { TolDropdownItem } from '../base/tol_dropdown_button';

/** The environment tags of an asset, labelled by message key; the empty value stands for none. */
export const assetEnvironmentItems: readonly TolDropdownItem<string>[] = [
  { value: '', label: 'noneOption' },
  { value: 'dev', label: 'environmentDev' },
  { value: 'test', label: 'environmentTest' },
  { value: 'prod', label: 'environmentProd' },
];

/** Dropdown items whose labels are message keys (or fixed technical names), read in the app's language. */
export function localizedItems<T>(items: readonly TolDropdownItem<T>[], l10n: AppLocalizations): TolDropdownItem<T>[] {
  return items.map((item) => ({ ...item, label: typeof item.label === 'string' ? l10n.lookup(item.label) : item.label }));
}

/** An integer as is, another number truncated toward zero, else the text form parsed in base 10; the fallback otherwise. */
export function intValue(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  const text = value === null || value === undefined ? '' : textForm(value);
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return fallback;
  const parsed = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

/** The trimmed text, or none when it is empty. */
export function emptyToNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The failure of a JSON setting's text; `label` is the key of the setting's name. */
export class JsonTextException extends KeyedFormatException {
  constructor(
    messageKey: 'jsonTextInvalid' | 'jsonTextNotObject' | 'jsonTextNotArray' | 'jsonTextItemNotObject',
    readonly label: MessageKey,
  ) {
    super(messageKey, { label });
  }
}

/** The trimmed text decoded as JSON; an empty text is a decode error too. */
export function decodeJson(text: string, label: MessageKey): unknown {
  try {
    return JSON.parse(text.trim());
  } catch {
    throw new JsonTextException('jsonTextInvalid', label);
  }
}

function copyMap(value: object): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(value)) setJsonEntry(out, k, v);
  return out;
}

function isJsonObject(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function decodeJsonMap(text: string, label: MessageKey): JsonMap {
  const value = decodeJson(text, label);
  if (!isJsonObject(value)) throw new JsonTextException('jsonTextNotObject', label);
  return copyMap(value);
}

export function decodeMapList(text: string, label: MessageKey): JsonMap[] {
  const value = decodeJson(text, label);
  if (!Array.isArray(value)) throw new JsonTextException('jsonTextNotArray', label);
  return value.map((item) => {
    if (!isJsonObject(item)) throw new JsonTextException('jsonTextItemNotObject', label);
    return copyMap(item);
  });
}

/** The value as JSON text indented by two blanks per level. */
export function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? 'null';
}

/** The maps of a decoded JSON text (any other item dropped); an empty list for anything but a list or for bad JSON. */
export function readMapListText(text: string): JsonMap[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(value) ? value.filter(isJsonObject).map(copyMap) : [];
}

/** The map of a decoded JSON text, or an empty map for anything else. */
export function readMapText(text: string): JsonMap {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? copyMap(value) : {};
  } catch {
    return {};
  }
}

/** The map items of a value that is a list, copied; an empty list otherwise. */
export function mapItems(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map(copyMap) : [];
}


/** A port typed as a whole number outside 1..65535 (letters are not a port: the fallback applies to them). */
export function isPortOutOfRange(text: string): boolean {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return false;
  const port = Number.parseInt(text.trim(), 10);
  return !(port >= 1 && port <= 65535);
}

