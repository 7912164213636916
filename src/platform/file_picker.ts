// The file picker: the browser's own chooser through an <input type=file>,
// answering the picked files with their bytes (no local paths exist here).
export interface PickedFile {
  name: string;
  size: number;
  /** The file's bytes, read piece by piece when large. */
  content: Blob;
}

/** Opens the chooser; answers the picked files, or none when it was cancelled. */
export function pickFiles({ multiple = true, accept }: { multiple?: boolean; accept?: string } = {}): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (accept) input.accept = accept;
    input.setAttribute('data-key', 'tolmer-file-picker-input');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: PickedFile[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])].map((file) => ({ name: file.name, size: file.size, content: file }))));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}
