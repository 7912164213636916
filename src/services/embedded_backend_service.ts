// Makes sure the in-process backend runs before anything talks to it, and stops
// it again when the app's dependency bundle goes away.
import { debugLog } from '../core/debug_log';
import { MethodChannel } from '../platform/host_channels';
import { StateError } from '../core/errors';
import { databaseEndpointPath } from '../rpc/src/backend_paths';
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
    return backendAddress(databaseEndpointPath(name));
  }

  async ensureStarted(): Promise<void> {
    if (this.started) return;
    if (await this._isReady()) {
      this.started = true;
      return;
    }
    // The first poll goes out right behind "start": from a host that answers
    // in order it is the poll after the start, in the same round trip. An
    // answer that came before start's own says nothing of the started backend.
    let startAnswered = false;
    const starting = this.channel.invokeMethod<string>('start').finally(() => {
      startAnswered = true;
    });
    const firstPoll = this._isReady().then((ready) => (startAnswered ? ready : undefined));
    const failure = (await starting) ?? '';
    if (failure !== '') throw new StateError(failure);
    if (!(await this._waitUntilReady(await firstPoll))) throw new StateError('Tolmer mobile backend did not become ready within 12s');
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

  private async _isReady(): Promise<boolean> {
    try {
      return (await this.channel.invokeMethod<boolean>('ready')) === true;
    } catch {
      return false;
    }
  }

  /** Polls "ready" every 180 ms for up to 12 s, then once more; `firstAnswer` is a first poll's answer already had. */
  private async _waitUntilReady(firstAnswer?: boolean): Promise<boolean> {
    const deadline = Date.now() + READY_WAIT_MS;
    let poll = firstAnswer === undefined ? this._isReady() : Promise.resolve(firstAnswer);
    for (;;) {
      if (await poll) return true;
      // The poll after the deadline was the last one.
      if (Date.now() >= deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
      poll = this._isReady();
    }
  }
}
