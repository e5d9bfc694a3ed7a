import { fetchPicture, pictureExtension, type PhotoSaver } from './photoSaver';

/**
 * On the web the photo library is the browser's downloads: the picture is fetched with its
 * headers and handed to the browser as a download.
 */
export function createPhotoSaver(): PhotoSaver {
  return {
    needsPermission: false,
    requestPermission: async () => true,
    async download(picture, baseName) {
      const response = await fetchPicture(picture);
      const blob = await response.blob();
      // Only a picture is saved, named by the extension its content type gives.
      const type = response.headers.get('content-type') || blob.type;
      const extension = pictureExtension(type, blob.size);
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
