import { provider } from '../provider/registry';

/** A file the app hands to the user. */
export interface SavedFile {
  name: string;
  type: string;
  text: string;
}

/** Puts a file where the user keeps downloads: the platform's own save or share step. */
export interface FileSaver {
  save(file: SavedFile): Promise<void>;
}

/**
 * Browsers save through a download link. The link's address is a blob of this page, revoked once the
 * download has begun, so the bookmarks never leave the device except where the user puts them.
 */
export const browserFileSaver: FileSaver = {
  async save({ name, type, text }) {
    const url = URL.createObjectURL(new Blob([text], { type }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The click starts the download synchronously; a moment later the address is no longer needed.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};

export const fileSaverProvider = provider<FileSaver>('fileSaverProvider', () => browserFileSaver);
