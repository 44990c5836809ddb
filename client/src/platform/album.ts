// Saving a picture where the user keeps their photos. The web has no photo album:
// the picture is handed to the browser as a download.
export interface AlbumService {
  saveImage(image: Blob, fileName: string): Promise<void>;
}

export const downloadAlbum: AlbumService = {
  async saveImage(image, fileName) {
    const url = URL.createObjectURL(image);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // the download has its own copy once started
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};

let impl: AlbumService = downloadAlbum;

export function setAlbumService(next: AlbumService): void {
  impl = next;
}

export const saveImageToAlbum = (image: Blob, fileName: string): Promise<void> => impl.saveImage(image, fileName);
