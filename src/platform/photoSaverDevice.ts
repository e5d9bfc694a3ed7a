import { downloadFailure, type PhotoSaver } from './photoSaver';

const EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/**
 * On the web the photo library is the browser's downloads: the picture is fetched with its
 * headers and handed to the browser as a download.
 */
export function createPhotoSaver(): PhotoSaver {
  return {
    needsPermission: false,
    requestPermission: async () => true,
    async download(picture, baseName) {
      const response = await fetch(picture.uri, { headers: picture.headers });
      if (!response.ok) throw await downloadFailure(response);
      const blob = await response.blob();
      const extension = EXTENSIONS[blob.type.split(';')[0].trim()] ?? 'png';
      return { uri: URL.createObjectURL(blob), name: `${baseName}.${extension}` };
    },
    async save(picture) {
      const link = document.createElement('a');
      link.href = picture.uri;
      link.download = picture.name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser has taken the download over; the picture's memory is freed a little later.
      setTimeout(() => URL.revokeObjectURL(picture.uri), 60_000);
    },
  };
}
