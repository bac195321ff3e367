// Reading a media blob as a data URL for a request body.

const MEDIA_UNREADABLE = '素材不可读';

/** The blob as a data URL (its type and its bytes in base64). */
export function readMediaDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(MEDIA_UNREADABLE)));
      reader.onerror = () => reject(new Error(MEDIA_UNREADABLE));
      reader.readAsDataURL(blob);
    } catch {
      reject(new Error(MEDIA_UNREADABLE));
    }
  });
}
