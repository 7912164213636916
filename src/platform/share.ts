// The system share sheet for one file the app made (the recovery-key PDF).
import { shareOrDownload, type FileHandOff } from './file_hand_off';

let handler: FileHandOff = shareOrDownload;

export function setShareHandler(next: FileHandOff | null): void {
  handler = next ?? shareOrDownload;
}

/** True when the file was handed on. */
export function shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<boolean> {
  return handler({ bytes, fileName, mimeType });
}
