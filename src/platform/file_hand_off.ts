// Hands a file the app made to the user: the system share sheet where the
// browser has one for files, else a download. The share and gallery
// adapters both go through here; a native shell installs its own handlers.
export interface HandedFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

/** True when the file left the app (shared or downloaded); false when the user cancelled. */
export type FileHandOff = (file: HandedFile) => Promise<boolean>;

function download(file: HandedFile): boolean {
  const blob = new Blob([file.bytes.slice().buffer], { type: file.mimeType });
  const href = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = href;
  anchor.download = file.fileName;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // The download has its own reference by now; the address is no longer needed.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }
  return true;
}

interface FileSharingNavigator {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title?: string }): Promise<void>;
}

/** The share sheet when the browser can share this file, else a download. */
export async function shareOrDownload(file: HandedFile): Promise<boolean> {
  const nav = (typeof navigator === 'undefined' ? undefined : navigator) as FileSharingNavigator | undefined;
  if (nav?.share && nav.canShare && typeof File !== 'undefined') {
    const shared = new File([file.bytes.slice().buffer], file.fileName, { type: file.mimeType });
    if (nav.canShare({ files: [shared] })) {
      try {
        await nav.share({ files: [shared], title: file.fileName });
        return true;
      } catch (error) {
        // The user closed the sheet; any other refusal (no user gesture left) falls back to a download.
        if (error instanceof Error && error.name === 'AbortError') return false;
      }
    }
  }
  return download(file);
}
