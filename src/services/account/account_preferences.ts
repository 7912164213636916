// What the account and sync services use of the app's preferences. The app's
// AppPreferences provides it; services name only this, not the app layer.
import type { JsonMap } from '../../core/json_readers';
import type { RepositorySource } from '../repository_source';

export interface AccountPreferences {
  readonly serverToken: string;
  readonly serverPrivateKey: string;
  readonly serverMember: Readonly<JsonMap> | null;
  /** The member whose assets the asset store lists: the signed-in one, or the one signed out by a password change elsewhere. */
  readonly currentMemberId: string | null;
  readonly deviceId: string;
  readonly repositorySource: RepositorySource;
  readonly lastAssetSyncAt: Date | null;
  setServerSession(member: JsonMap, token: string, privateKey?: string): Promise<void>;
  /** `keepMemberAssets`: the server ended the session because the password changed elsewhere; the member's assets stay listed here. */
  clearServerSession(options?: { keepMemberAssets?: boolean }): Promise<void>;
  setRepositorySource(source: RepositorySource): Promise<void>;
  setLastAssetSyncAt(time: Date | null): Promise<void>;
}
