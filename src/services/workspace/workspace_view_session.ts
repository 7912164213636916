// What names one open view on screen: its id, kind and asset, with a one-line summary.
import type { AssetConfModel } from '../../models/asset_conf_model';
import { AssetDataMapModel } from '../../models/asset_data_map_model';
import { dbTypeNameOf } from '../../models/db_conf_data';
import { readWholeInt, textForm } from '../../core/json_readers';
import { WorkspaceViewType, workspaceViewKindWord } from './workspace_view_type';

const dot = ' \u00b7 ';

/** A stored text, the default only when the key is missing (an empty text stays empty). */
function text(data: AssetDataMapModel, key: string, fallback: string): string {
  const value = data.get(key);
  return value === null || value === undefined ? fallback : textForm(value);
}

/** A stored number, the default when it is missing or not a number. */
function int(data: AssetDataMapModel, key: string, fallback: number): number {
  return readWholeInt(data.get(key)) ?? fallback;
}

/** The connection summary of an asset shown as a view of that kind. */
export function workspaceViewSubtitle(type: WorkspaceViewType, asset: AssetConfModel): string {
  const data = new AssetDataMapModel(asset.data);
  switch (type) {
    case WorkspaceViewType.terminal:
      return `${text(data, 'user', 'root')}@${text(data, 'host', '')}:${int(data, 'port', 22)}`;
    case WorkspaceViewType.database: {
      const defaultDb = text(data, 'defaultDb', '');
      const head = defaultDb !== '' ? defaultDb : dbTypeNameOf(int(data, 'dbType', 1));
      return `${head}${dot}${text(data, 'host', 'localhost')}:${int(data, 'port', 5432)}`;
    }
    case WorkspaceViewType.docker: {
      const protocol = int(data, 'protocol', 1);
      if (protocol === 0 || protocol === 6) return `${text(data, 'host', 'localhost')}:${int(data, 'port', 2375)}`;
      if (protocol >= 1 && protocol <= 3) return text(data, 'path', '/var/run/docker.sock');
      return 'Docker CLI';
    }
    case WorkspaceViewType.redis:
      return `DB ${int(data, 'defaultDb', 0)}${dot}${text(data, 'host', 'localhost')}:${int(data, 'port', 6379)}`;
  }
}

/** An open view as the screens see it; a changed asset gives a new session. */
export class WorkspaceViewSession {
  constructor(
    readonly id: string,
    readonly type: WorkspaceViewType,
    readonly asset: AssetConfModel,
  ) {
    Object.freeze(this);
  }

  get subtitle(): string {
    return workspaceViewSubtitle(this.type, this.asset);
  }

  /** The second line of the view in another view's session picker: its kind, then its summary. */
  get pickerSubtitle(): string {
    return `${workspaceViewKindWord(this.type)}${dot}${this.subtitle}`;
  }
}
