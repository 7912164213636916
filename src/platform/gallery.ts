// The photo gallery: a browser has none, so an image is shared (a phone's sheet
// offers saving it to the photos) or downloaded. A browser asks no permission
// for either, so access is always granted there.
import { shareOrDownload, type FileHandOff } from './file_hand_off';

export interface GalleryAdapter {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  saveImage: FileHandOff;
}

const browserGallery: GalleryAdapter = {
  hasAccess: async () => true,
  requestAccess: async () => true,
  saveImage: shareOrDownload,
};

let gallery: GalleryAdapter = browserGallery;

export function setGalleryAdapter(next: GalleryAdapter | null): void {
  gallery = next ?? browserGallery;
}

export function galleryHasAccess(): Promise<boolean> {
  return gallery.hasAccess();
}

export function requestGalleryAccess(): Promise<boolean> {
  return gallery.requestAccess();
}

/** Saves PNG bytes; false when the user cancelled. */
export function saveImageToGallery(bytes: Uint8Array, fileName: string): Promise<boolean> {
  return gallery.saveImage({ bytes, fileName, mimeType: 'image/png' });
}
