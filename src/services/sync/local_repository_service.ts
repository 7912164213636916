// The four repository requests through the backend's request bridge: sync
// with the user's own repository, the backup the backend keeps, and the
// deletion of either. They carry no session token.
import { textForm, type JsonMap } from '../../core/json_readers';
import { BackendBridgePath } from '../../rpc/src/backend_paths';
import { FormatException } from '../../core/errors';
import { ServerResultException } from '../account/server_api_client';
import { EmbeddedBackendHttpClient } from '../embedded_backend_http_client';
import type { RepositorySource } from '../repository_source';

const defaultTimeoutMs = 20_000;

/** The message of a failed answer: `message`, else `msg` of a JSON object; any other body as it stands. */
export function messageFromResultText(body: string): string {
  if (body.trim() === '') return '';
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const map = parsed as JsonMap;
      const value = map.message ?? map.msg;
      return value === null || value === undefined ? '' : textForm(value);
    }
  } catch {
    // a plain-text body is the message
  }
  return body;
}

/**
 * The envelope's code: integers as they are, other numbers truncated, numeric
 * texts as their number, null and other values 0. A text that is not a number
 * is no success: it reads as -1.
 */
export function readRepositoryCode(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : -1;
  if (typeof value === 'string') return /^\s*[-+]?\d+(\.\d+)?\s*$/.test(value) ? Math.trunc(Number(value)) : -1;
  return 0;
}

/** A list of row objects; anything else is a broken answer. */
function _asMapList(value: unknown, what: string): JsonMap[] {
  if (!Array.isArray(value)) throw new FormatException(`The backend answered the ${what} without a list of assets`);
  return value.filter((item): item is JsonMap => item !== null && typeof item === 'object' && !Array.isArray(item));
}

/** A repository sync's answer: the rows for the device, and how many of the device's rows the repository took (none from a backend that does not say). */
export interface RepositorySyncAnswer {
  rows: JsonMap[];
  written: number | null;
}

function _count(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

export class LocalRepositoryService {
  private readonly http: EmbeddedBackendHttpClient;

  constructor(http: EmbeddedBackendHttpClient = new EmbeddedBackendHttpClient()) {
    this.http = http;
  }

  async sync(force: boolean, list: readonly JsonMap[], source: RepositorySource): Promise<RepositorySyncAnswer> {
    const answer = await this._requestEnvelope(BackendBridgePath.repositorySync, { source: source.toJson(), list, force }, 180_000);
    return { rows: _asMapList(answer.body, 'sync'), written: _count(answer.envelope?.written) };
  }

  /** `encryptKey`: the data encryption key the backup was sealed under by the syncs that wrote it; none for one in the clear. */
  async backup(list: readonly JsonMap[], encryptKey = ''): Promise<JsonMap[]> {
    const body = encryptKey === '' ? { list, env: 'production' } : { list, env: 'production', encryptKey };
    return _asMapList(await this._request(BackendBridgePath.repositoryBackup, body, 120_000), 'backup');
  }

  async deleteRepository(source: RepositorySource): Promise<void> {
    await this._post(BackendBridgePath.repositoryDelete, source.toJson());
  }

  async deleteBackup(): Promise<void> {
    await this._post(BackendBridgePath.repositoryDeleteBackup, { env: 'production' });
  }

  private _post(path: string, body: unknown): Promise<unknown> {
    return this._request(path, body, defaultTimeoutMs);
  }

  private async _request(path: string, body: unknown, timeout: number): Promise<unknown> {
    return (await this._requestEnvelope(path, body, timeout)).body;
  }

  /** The answer's body, and its envelope when it came in one. */
  private async _requestEnvelope(path: string, body: unknown, timeout: number): Promise<{ body: unknown; envelope: JsonMap | null }> {
    const response = await this.http.requestInProcess(path, JSON.stringify(body), timeout);
    const status = response.statusCode;
    if (status < 200 || status > 299) {
      const message = messageFromResultText(response.body);
      throw new ServerResultException(message === '' ? `HTTP ${status}` : message, status);
    }
    if (response.body.trim() === '') return { body: null, envelope: null };
    let parsed: unknown;
    try {
      parsed = JSON.parse(response.body);
    } catch {
      throw new FormatException('Invalid JSON in the backend answer');
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { body: parsed, envelope: null };
    const envelope = parsed as JsonMap;
    if (!('code' in envelope)) return { body: envelope, envelope: null };
    const code = readRepositoryCode(envelope.code);
    if (code === 0) return { body: envelope.body ?? null, envelope };
    const message = envelope.message;
    throw new ServerResultException(message === null || message === undefined ? 'Repository request failed' : textForm(message), code);
  }

  dispose(): void {}
}
