// What names one open view on screen: its id, kind and asset, with a one-line summary.
import type { AssetConfModel } from '../../models/asset_conf_model';
import { assetDataKind } from '../../models/asset_data_kinds';
import { summaryDot } from '../../models/asset_view_summary';
import { WorkspaceViewType, workspaceViewKindWord, workspaceViewSummaryKind } from './workspace_view_type';

/** The connection summary of an asset shown as a view of that kind. */
export function workspaceViewSubtitle(type: WorkspaceViewType, asset: AssetConfModel): string {
  const kind = assetDataKind(workspaceViewSummaryKind(type));
  if (!kind.viewSummary) throw new Error(`The ${kind.type} asset kind gives no summary for ${type} views`);
  return kind.viewSummary(asset.data);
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
    return `${workspaceViewKindWord(this.type)}${summaryDot}${this.subtitle}`;
  }
}
