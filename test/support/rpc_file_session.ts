// A file session straight over an SSH endpoint test session: the requests the
// terminal session sends for the file manager ("cmd" and the JSON requests),
// without a terminal page, for tests of the file manager against the real sshd.
import { ChangeNotifier } from '../../src/core/change_notifier';
import { FormatException } from '../../src/core/errors';
import { readMap, type JsonMap } from '../../src/core/json_readers';
import type { TerminalFileSession } from '../../src/terminal/files/terminal_file_session';
import type { SshTestSession } from './ssh_endpoint_client';

export class RpcFileSession extends ChangeNotifier implements TerminalFileSession {
  readonly supportsFileTransfer = true;
  isConnected = true;
  currentPath = '';
  /** Every command line run, in order. */
  readonly commands: string[] = [];

  constructor(private readonly ssh: SshTestSession) {
    super();
  }

  async requestJson(method: string, { data = {}, timeout = 30_000 }: { data?: JsonMap; timeout?: number } = {}): Promise<JsonMap> {
    const reply = await this.ssh.client.sendWaitReply(method, { data, timeout });
    const map = readMap(reply.json());
    if (!map) throw new FormatException('Invalid RPC response');
    return map;
  }

  async runCommand(command: string, timeout: number): Promise<string> {
    this.commands.push(command);
    return (await this.ssh.client.sendWaitReply('cmd', { data: command, timeout })).string();
  }
}
