// Makes sure the in-process backend runs before anything talks to it, and stops
// it again when the app's dependency bundle goes away.
import { debugLog } from '../core/debug_log';
import { MethodChannel } from '../platform/host_channels';
import { StateError } from '../core/errors';
import { backendAddress } from '../rpc/src/rpc_client';

const READY_WAIT_MS = 12_000;
const READY_POLL_MS = 180;

export class EmbeddedBackendService {
  private started = false;
  private readonly channel = new MethodChannel('tolmer/backend');

  get isStarted(): boolean {
    return this.started;
  }

  /** The address of a database endpoint, e.g. "ws://127.0.0.1:35580/database/mysql/ws". */
  static dbWsUrl(name: string): string {
    return backendAddress(`/database/${name}/ws`);
  }

  async ensureStarted(): Promise<void> {
    if (this.started) return;
    if (await this._isReady()) {
      this.started = true;
      return;
    }
    const failure = (await this.channel.invokeMethod<string>('start')) ?? '';
    if (failure !== '') throw new StateError(failure);
    if (!(await this._waitUntilReady())) throw new StateError('Tolmer mobile backend did not become ready within 12s');
    this.started = true;
  }

  async dispose(): Promise<void> {
    if (!this.started) return;
    try {
      const notice = (await this.channel.invokeMethod<string>('stop')) ?? '';
      if (notice !== '') debugLog('Tolmer backend shutdown returned: ', notice);
    } catch (error) {
      debugLog('Tolmer backend shutdown request failed: ', error);
    }
    this.started = false;
  }

  async _isReady(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<boolean>('ready')) === true;
    } catch {
      return false;
    }
  }

  async _waitUntilReady(): Promise<boolean> {
    const deadline = Date.now() + READY_WAIT_MS;
    while (Date.now() < deadline) {
      if (await this._isReady()) return true;
      await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
    return this._isReady();
  }
}
