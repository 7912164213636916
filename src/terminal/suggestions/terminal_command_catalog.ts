// The command line's suggestions: earlier commands of this asset, the user's
// quick commands, the commands and options of the shipped catalog and remote
// paths. The catalog is read once per app run and shared by every query.
import { readMap, readOptionalText } from '../../core/json_readers';
import { AssetConfModel } from '../../models/asset_conf_model';
import { AssetType } from '../../models/asset_type';
import { QuickCmdData } from '../../models/quick_cmd_data';
import { readAppAssetText } from '../../platform/app_assets';
import { TerminalCommandSuggestion, TerminalCommandSuggestionKind as Kind, type TerminalPathCompleter } from './terminal_command_suggestion';

export const terminalCommandCatalogAsset = 'assets/terminal/command.json';

export interface TerminalCommandDefinition {
  readonly remark: string;
  /** Option name to remark, in the file's order. */
  readonly options: ReadonlyMap<string, string>;
}

/** What the catalog reads of the asset store: the quick commands. */
export interface TerminalQuickCommandSource {
  queryAllAny(types: readonly AssetType[]): Promise<AssetConfModel[]>;
}

export interface TerminalCommandQueryOptions {
  /** "enhanced" for the AI terminal's composer; none for the classic popup. */
  source?: string | null;
  /** The AI terminal asks what could follow a finished command (it appended the blank itself). */
  argumentProbe?: boolean;
}

/** Compares names by runs of digits (as numbers) and runs of other characters (by code units). */
export function naturalCompare(a: string, b: string): number {
  const runsA = a.match(/\d+|\D+/g) ?? [];
  const runsB = b.match(/\d+|\D+/g) ?? [];
  const shared = Math.min(runsA.length, runsB.length);
  for (let i = 0; i < shared; i++) {
    const x = runsA[i];
    const y = runsB[i];
    if (x === y) continue;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const nx = BigInt(x);
      const ny = BigInt(y);
      if (nx !== ny) return nx < ny ? -1 : 1;
      continue;
    }
    return x < y ? -1 : 1;
  }
  return runsA.length - runsB.length;
}

/** Reads the catalog file's JSON: anything but an object gives an empty catalog. */
export function readTerminalCommandCatalog(decoded: unknown): Map<string, TerminalCommandDefinition> {
  const root = readMap(decoded);
  const entries: [string, TerminalCommandDefinition][] = [];
  if (root) {
    for (const [name, value] of Object.entries(root)) {
      const entry = readMap(value);
      if (!entry) continue;
      const options = new Map<string, string>();
      const rawOptions = readMap(entry.options);
      if (rawOptions) {
        for (const [option, optionValue] of Object.entries(rawOptions)) {
          const optionMap = readMap(optionValue);
          options.set(option, readOptionalText(optionMap ? optionMap.remark : optionValue) ?? '');
        }
      }
      entries.push([name, { remark: readOptionalText(entry.remark) ?? '', options }]);
    }
  }
  entries.sort(([a], [b]) => naturalCompare(a, b));
  return new Map(entries);
}

let loading: Promise<Map<string, TerminalCommandDefinition>> | null = null;

/** Loaded once; a failed load fails every later query as well. */
function loadDefinitions(): Promise<Map<string, TerminalCommandDefinition>> {
  loading ??= readAppAssetText(terminalCommandCatalogAsset).then((text) => readTerminalCommandCatalog(JSON.parse(text)));
  return loading;
}

/** Forgets the loaded catalog, so the next query reads the file again. @internal */
export function resetTerminalCommandCatalog(): void {
  loading = null;
}

const sudoValueOptions = new Set([
  '-u', '-g', '-h', '-p', '-C', '-D', '-T', '-r', '-t',
  '--user', '--group', '--host', '--prompt', '--close-from', '--chdir', '--command-timeout', '--role', '--type',
]);

const isSpace = (c: string) => /\s/.test(c);

function skipSpace(text: string, at: number): number {
  let i = at;
  while (i < text.length && isSpace(text[i])) i++;
  return i;
}

/** The end of the token starting at `start`: a quoted one runs past its closing quote, any other to the next white space. */
export function readTokenEnd(text: string, start: number): number {
  if (start >= text.length) return start;
  const quote = text[start];
  if (quote === '"' || quote === "'") {
    let i = start + 1;
    while (i < text.length) {
      if (text[i] === '\\') {
        i += 2;
        continue;
      }
      if (text[i] === quote) return i + 1;
      i++;
    }
    return text.length;
  }
  let i = start;
  while (i < text.length && !isSpace(text[i])) i++;
  return i;
}

/** The part of the line that names the command: a leading sudo and its options removed. */
export function getEffectiveCommandAutocompleteInput(input: string): string {
  const sudo = /^\s*sudo(?:\s+|$)/.exec(input);
  if (!sudo) return input;
  let at = sudo[0].length;
  for (;;) {
    at = skipSpace(input, at);
    if (at >= input.length) return '';
    if (input[at] !== '-') return input.slice(at);
    const end = readTokenEnd(input, at);
    const token = input.slice(at, end);
    at = end;
    if (token === '--') {
      at = skipSpace(input, at);
      return input.slice(at);
    }
    if (token.includes('=')) continue;
    if (sudoValueOptions.has(token)) {
      at = skipSpace(input, at);
      if (at >= input.length) return '';
      at = readTokenEnd(input, at);
    }
  }
}

/** Whether the first word of the AI composer's line is a path rather than a command. */
function shouldSuggestRemoteCommandPath(word: string, source: string | null): boolean {
  if (source !== 'enhanced' || /\s/.test(word)) return false;
  return word === '.' || word === '..' || word === '~' || ['./', '../', '/', '~/'].some((prefix) => word.startsWith(prefix));
}

function appendUnique(list: TerminalCommandSuggestion[], items: readonly TerminalCommandSuggestion[]): void {
  for (const item of items) {
    if (!list.some((existing) => existing.kind === item.kind && existing.text === item.text)) list.push(item);
  }
}

export class TerminalCommandCatalog {
  /** The suggestions for a typed line, shortest label first (equal lengths keep the order they were found in). */
  async query(
    service: TerminalQuickCommandSource,
    history: readonly string[],
    input: string,
    completer: TerminalPathCompleter,
    { source = null, argumentProbe = false }: TerminalCommandQueryOptions = {},
  ): Promise<TerminalCommandSuggestion[]> {
    if (input.trimEnd() === '') return [];
    const catalog = await loadDefinitions();
    const found: TerminalCommandSuggestion[] = [];

    const seenHistory = new Set<string>();
    for (const entry of history) {
      if (!entry.startsWith(input) || catalog.has(entry) || seenHistory.has(entry)) continue;
      seenHistory.add(entry);
      found.push(new TerminalCommandSuggestion(entry, entry, '', Kind.history));
    }

    try {
      const lowerInput = input.toLowerCase();
      for (const asset of await service.queryAllAny([AssetType.quickCmd])) {
        const data = QuickCmdData.fromJson(asset.data);
        const cmd = data.cmd;
        const name = data.name.toLowerCase();
        if (name.includes(lowerInput) || (cmd.startsWith(input) && cmd !== input)) {
          found.push(new TerminalCommandSuggestion(cmd, cmd, name, Kind.quickCommand, asset.id));
        }
      }
    } catch {
      // Quick commands that could not be read are left out; what was found stays.
    }

    const effective = getEffectiveCommandAutocompleteInput(input);
    if (effective.trimEnd() !== '') {
      if (!effective.includes(' ')) {
        if (shouldSuggestRemoteCommandPath(effective, source)) {
          appendUnique(found, await completer(effective, false));
        } else {
          for (const [name, definition] of catalog) {
            if (name.startsWith(effective) && name !== effective) found.push(new TerminalCommandSuggestion(name, name, definition.remark, Kind.command));
          }
        }
      } else {
        const command = effective.slice(0, effective.indexOf(' '));
        const lastWord = effective.slice(effective.lastIndexOf(' ') + 1);
        if (command === 'cd') {
          appendUnique(found, await completer(lastWord, true));
        } else {
          const definition = catalog.get(command);
          if (definition && definition.options.size > 0) {
            const trimmed = effective.trimEnd();
            let partial: string | null = null;
            if (trimmed !== command && trimmed.includes(' ')) partial = trimmed.slice(trimmed.lastIndexOf(' ') + 1);
            for (const [option, remark] of definition.options) {
              if (partial === null || (option.startsWith(partial) && option !== partial)) {
                found.push(new TerminalCommandSuggestion(option, option, remark, Kind.option));
              }
            }
          }
          if (source !== 'classic' && !lastWord.startsWith('-') && (!argumentProbe || lastWord !== '')) {
            appendUnique(found, await completer(lastWord, false));
          }
        }
      }
    }

    // A stable sort keeps the order of discovery among equal lengths.
    return found
      .map((suggestion, index) => ({ suggestion, index }))
      .sort((a, b) => a.suggestion.label.length - b.suggestion.label.length || a.index - b.index)
      .map(({ suggestion }) => suggestion);
  }
}
