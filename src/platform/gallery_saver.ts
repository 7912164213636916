// The photo-gallery saver: whether the app may add images, asking for that,
// and saving PNG bytes as a new picture. In the browser "the gallery" is the
// download folder: access is always granted and a save is a download.

export interface GallerySaver {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  saveImage(bytes: Uint8Array, fileName: string): Promise<void>;
}

class BrowserDownloadGallery implements GallerySaver {
  async hasAccess(): Promise<boolean> {
    return typeof document !== 'undefined';
  }

  async requestAccess(): Promise<boolean> {
    return this.hasAccess();
  }

  async saveImage(bytes: Uint8Array, fileName: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  }
}

let current: GallerySaver = new BrowserDownloadGallery();

export function gallerySaver(): GallerySaver {
  return current;
}

/** Puts another saver in place (a native shell's, a test's); returns the undo. */
export function setGallerySaver(saver: GallerySaver): () => void {
  const before = current;
  current = saver;
  return () => {
    current = before;
  };
}
