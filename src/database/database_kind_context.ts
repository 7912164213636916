// What the database kind reads of the home page's context, the session it
// makes for an asset with the home page's prompts, and the editor's connection
// test over a temporary copy of the edited asset.
import type { ReactNode } from 'react';
import type { AssetConfModel } from '../models/asset_conf_model';
import { AssetType } from '../models/asset_type';
import type { DbConfData } from '../models/db_conf_data';
import type { AssetConfigService } from '../services/asset_config_service';
import { connectionTestAsset, databaseTestAssetId, databaseTestLimitMs, runConnectionTest } from '../services/workspace/connection_tests';
import { HostKeyDecision, KeyboardInteractiveAnswer, type HostKeyPromptRequest, type KeyboardInteractivePrompt } from '../terminal';
import { DatabaseRpcService } from './database_rpc_service';

/** What the database kind reads of the home page's context. */
export interface DatabaseKindContext {
  readonly assetConfig: AssetConfigService;
  languageTag(): string;
  /** "trust", "allowOnce" or anything else for reject. */
  askHostKey(request: HostKeyPromptRequest): Promise<string>;
  askKeyboardInteractive(prompt: KeyboardInteractivePrompt): Promise<{ cancel: boolean; answer: string }>;
  rememberedDatabaseScope(assetId: string): { db: string; schema: string } | null;
  rememberDatabaseScope(assetId: string, scope: { db: string; schema: string }): void;
  assetBadge(asset: AssetConfModel, size: number): ReactNode;
}

/** The database session of an asset with the home page's prompts. */
export function databaseServiceFor(asset: AssetConfModel, context: DatabaseKindContext): DatabaseRpcService {
  return new DatabaseRpcService(
    asset,
    context.assetConfig,
    () => context.languageTag(),
    async (request) => HostKeyDecision.ofChoice(await context.askHostKey(request)),
    async (prompt) => KeyboardInteractiveAnswer.ofReply(await context.askKeyboardInteractive(prompt)),
  );
}

/** Connects a temporary copy of the edited asset within its time limit, and closes it whatever happened. */
export async function testDatabaseConnection(data: DbConfData, asset: AssetConfModel | null, context: DatabaseKindContext): Promise<void> {
  const service = databaseServiceFor(connectionTestAsset(AssetType.db, databaseTestAssetId, data, asset), context);
  await runConnectionTest(service, databaseTestLimitMs(data));
}
