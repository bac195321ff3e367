// The thumbnail worker: makes the manager's thumbnails away from the page's thread, one message
// in, one answer out.
import { rasterThumbnail, type ThumbnailAnswer, type ThumbnailRequest } from './thumbnailRaster';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ThumbnailRequest>) => void) | null;
  postMessage(answer: ThumbnailAnswer): void;
};

scope.onmessage = ({ data: { id, source } }) => {
  rasterThumbnail(source).then(
    (blob) => scope.postMessage({ id, blob }),
    () => scope.postMessage({ id, blob: null }),
  );
};
