// The file requests and transfer tasks of the SSH endpoints, served over the
// connection's SFTP session. The request and reply shapes are in
// remote_file_methods.ts and file_transfers.ts.
import { readString } from '../../../src/core/json_readers';
import { registerFileTransferMethods } from './file_transfers';
import { fileMethodHandlers, RemoteFileError } from './remote_file_methods';
import { registerRuntimeMethod } from './runtime_commands';
import { sftpTargetFor } from './sftp_file_target';

function refuseContainerTarget(params: Record<string, unknown>): void {
  const kind = readString(params.targetType).trim();
  if (kind !== '' && kind !== 'host') throw new RemoteFileError(`File target "${kind}" is not served by the SSH endpoint`);
}

/** Registers the file requests and the transfer tasks on the SSH endpoints. */
export function registerFileRuntimeMethods(): void {
  for (const [name, handler] of Object.entries(fileMethodHandlers)) {
    registerRuntimeMethod(
      name,
      async (runtime, params) => {
        refuseContainerTarget(params);
        return handler(await sftpTargetFor(runtime), params);
      },
      { flat: true },
    );
  }
  registerFileTransferMethods();
}
