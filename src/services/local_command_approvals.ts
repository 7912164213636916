// Automation rules of an SSH asset may run a command on this device ("localCommand"
// contents), and rules arrive by sync from other devices. Before such a command may run
// the user confirms it once; the answer is remembered per asset and command text (as a
// digest, so the preference store holds no command text).
import { readMap, readOptionalText, type JsonMap } from '../core/json_readers';
import type { AssetConfModel } from '../models/asset_conf_model';
import { getPreferenceStore, type PreferenceStore } from '../platform/preference_store';

export const localCommandApprovalsKey = 'tolmer.ssh.local_command_approvals.v1';

/** Asks the user whether the command may run for the asset; true allows it. */
export type LocalCommandQuestion = (command: string) => Promise<boolean>;

function idText(value: unknown): string {
  return readOptionalText(value) ?? '';
}

function maps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter((v): v is JsonMap => readMap(v) !== null) : [];
}

/** The command texts that enabled rules of the automation would run on this device, each once, in rule order. */
export function localCommandsOf(automation: JsonMap): string[] {
  if (automation.disabled === true) return [];
  const contents = maps(automation.contents);
  const seen = new Set<string>();
  for (const point of maps(automation.points)) {
    if (point.enabled === false) continue;
    const content = contents.find((c) => idText(c.id) === idText(point.contentId));
    if (!content || content.type !== 'localCommand') continue;
    seen.add(idText(content.command));
  }
  return [...seen];
}

/** The automation without the local-command contents whose command is refused, and without the points naming them. */
export function withoutLocalCommands(automation: JsonMap, refused: (command: string) => boolean): JsonMap {
  const contents = maps(automation.contents).filter((c) => !(c.type === 'localCommand' && refused(idText(c.command))));
  const kept = new Set(contents.map((c) => idText(c.id)));
  const points = maps(automation.points).filter((p) => kept.has(idText(p.contentId)));
  return { ...automation, points, contents };
}

async function digest(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class LocalCommandApprovals {
  constructor(private readonly preferences: PreferenceStore) {}

  private read(): Record<string, Record<string, boolean>> {
    const text = this.preferences.getString(localCommandApprovalsKey);
    if (!text) return {};
    try {
      const value = readMap(JSON.parse(text));
      return (value ?? {}) as Record<string, Record<string, boolean>>;
    } catch {
      return {};
    }
  }

  /** The remembered answer for the asset and command, or none when the user was never asked. */
  async answerFor(assetId: string, command: string): Promise<boolean | null> {
    const entry = readMap(this.read()[assetId]);
    const answer = entry?.[await digest(command)];
    return typeof answer === 'boolean' ? answer : null;
  }

  async remember(assetId: string, command: string, allowed: boolean): Promise<void> {
    const all = this.read();
    const entry = { ...(readMap(all[assetId]) ?? {}) } as Record<string, boolean>;
    entry[await digest(command)] = allowed;
    all[assetId] = entry;
    await this.preferences.setString(localCommandApprovalsKey, JSON.stringify(all));
  }

  /**
   * The automation that may go to the backend for a connect of the asset: every local
   * command not yet answered is asked about (one question at a time, the answer
   * remembered); refused ones are left out with the rules that use them.
   */
  async gate(assetId: string, automation: JsonMap, ask: LocalCommandQuestion): Promise<JsonMap> {
    const refused = new Set<string>();
    for (const command of localCommandsOf(automation)) {
      let allowed = await this.answerFor(assetId, command);
      if (allowed === null) {
        allowed = await ask(command);
        await this.remember(assetId, command, allowed);
      }
      if (!allowed) refused.add(command);
    }
    return refused.size === 0 ? automation : withoutLocalCommands(automation, (c) => refused.has(c));
  }
}

/**
 * The asset as a connect may send it: its local commands that the user has not allowed
 * (asked now when never answered) are left out of its automation. An asset without local
 * commands comes back as it is.
 */
export async function withApprovedLocalCommands(asset: AssetConfModel, ask: LocalCommandQuestion, preferences?: PreferenceStore): Promise<AssetConfModel> {
  const automation = asset.sshData.automation;
  if (localCommandsOf(automation).length === 0) return asset;
  const approvals = new LocalCommandApprovals(preferences ?? (await getPreferenceStore()));
  const gated = await approvals.gate(asset.id, automation, ask);
  return gated === automation ? asset : asset.copyWith({ data: { ...asset.data, automation: gated } });
}
