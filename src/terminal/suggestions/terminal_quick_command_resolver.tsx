// Turns a quick-command suggestion into the command text to insert, asking
// for its variables and remembering the values given.
import type { AssetConfModel } from '../../models/asset_conf_model';
import { extractQuickCmdVariables, QuickCmdData } from '../../models/quick_cmd_data';
import type { OverlayContext } from '../../ui/base/overlay_host';
import type { TerminalCommandSuggestion } from './terminal_command_suggestion';
import { showTerminalQuickCommandParamsDialog } from './terminal_quick_command_params_dialog';
import { recordQuickCmdRun, type QuickCmdValueStore } from './terminal_quick_command_values';

export interface TerminalQuickCommandStore extends QuickCmdValueStore {
  findSync(id: string): AssetConfModel | null;
}

/** The command to insert, or none when the user cancelled (insert nothing). */
export async function resolveTerminalQuickCommand(
  service: TerminalQuickCommandStore,
  context: OverlayContext | null | undefined,
  suggestion: Pick<TerminalCommandSuggestion, 'text' | 'assetId'>,
): Promise<string | null> {
  const asset = suggestion.assetId ? service.findSync(suggestion.assetId) : null;
  // A quick command deleted meanwhile inserts what the suggestion showed.
  if (!asset) return suggestion.text;
  const data = QuickCmdData.fromJson(asset.data);
  const variables = extractQuickCmdVariables(data.cmd);
  if (variables.length === 0) return data.cmd;
  const values = await showTerminalQuickCommandParamsDialog(context, data, variables);
  if (values === null) return null;
  return recordQuickCmdRun(service, data, variables, values, asset.id);
}
