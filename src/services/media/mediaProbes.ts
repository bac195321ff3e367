// Size, duration and a poster frame of video and audio blobs, read by a detached media
// element of the page. Probes never throw; an undecodable file says so in the result.

export interface MediaProbe {
  kind: 'video' | 'audio';
  w: number;
  h: number;
  durationMs: number;
  poster?: Blob;
  decodeFailed?: boolean;
}

export const mediaDecodeTimeoutMs = 12000;
export const mediaPreviewMaxSide = 512;
const POSTER_QUALITY = 0.85;

export function waitForMediaEvent(
  media: HTMLMediaElement,
  event: string,
  errorEvent = 'error',
  timeoutMs = mediaDecodeTimeoutMs,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (error?: Error) => {
      media.removeEventListener(event, onEvent);
      media.removeEventListener(errorEvent, onError);
      if (timer !== undefined) clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const onEvent = () => done();
    const onError = () => done(new Error('media decode failed'));
    media.addEventListener(event, onEvent);
    media.addEventListener(errorEvent, onError);
    timer = setTimeout(() => done(new Error('media probe timeout')), timeoutMs);
  });
}

export async function capturePosterFrame(video: HTMLVideoElement): Promise<Blob | undefined> {
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  if (!(vw > 0) || !(vh > 0)) return undefined;
  const scale = Math.min(1, mediaPreviewMaxSide / Math.max(vw, vh));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(vw * scale));
  canvas.height = Math.max(1, Math.round(vh * scale));
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  } catch {
    return undefined;
  }
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/jpeg', POSTER_QUALITY);
    } catch {
      resolve(null);
    }
  });
  return blob ?? undefined;
}

function release(media: HTMLMediaElement, url: string): void {
  media.removeAttribute('src');
  try {
    media.load();
  } catch {
    // an element that cannot reset is dropped anyway
  }
  media.remove();
  URL.revokeObjectURL(url);
}

export async function probeVideoBlob(blob: Blob): Promise<MediaProbe> {
  const url = URL.createObjectURL(blob);
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.muted = true;
  video.playsInline = true;
  video.style.position = 'fixed';
  video.style.left = '-9999px';
  video.style.top = '0';
  video.style.width = '1px';
  video.style.height = '1px';
  document.body.appendChild(video);
  try {
    const loaded = waitForMediaEvent(video, 'loadedmetadata');
    video.src = url;
    await loaded;
    const seconds = video.duration;
    const durationMs = Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
    let poster: Blob | undefined;
    try {
      if (durationMs > 300) {
        const seeked = waitForMediaEvent(video, 'seeked');
        video.currentTime = Math.min(0.3, durationMs / 10000);
        await seeked;
      } else if (video.readyState < 2) {
        await waitForMediaEvent(video, 'loadeddata');
      }
      poster = await capturePosterFrame(video);
    } catch {
      poster = undefined;
    }
    const w = video.videoWidth;
    const h = video.videoHeight;
    const probe: MediaProbe = { kind: 'video', w, h, durationMs, decodeFailed: !(w > 0 && h > 0) };
    if (poster) probe.poster = poster;
    return probe;
  } catch {
    return { kind: 'video', w: 0, h: 0, durationMs: 0, decodeFailed: true };
  } finally {
    release(video, url);
  }
}

export async function probeAudioBlob(blob: Blob): Promise<MediaProbe> {
  const url = URL.createObjectURL(blob);
  const audio = document.createElement('audio');
  audio.preload = 'metadata';
  try {
    const loaded = waitForMediaEvent(audio, 'loadedmetadata');
    audio.src = url;
    await loaded;
    const seconds = audio.duration;
    return { kind: 'audio', w: 0, h: 0, durationMs: Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0 };
  } catch {
    return { kind: 'audio', w: 0, h: 0, durationMs: 0, decodeFailed: true };
  } finally {
    release(audio, url);
  }
}

export function probeMediaMetadata(blob: Blob, kind: 'video' | 'audio'): Promise<MediaProbe> {
  return kind === 'audio' ? probeAudioBlob(blob) : probeVideoBlob(blob);
}

/** Minutes and two-digit seconds of a duration, rounded to whole seconds; empty when unknown. */
export function formatDurationMs(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
