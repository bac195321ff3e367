import { memo, useCallback, useRef, useState } from 'react';
import { useOnViewportChange } from '@xyflow/react';
import { displaySizeForAspect } from '../../core/canvas/model';
import { LANG } from '../../core/lang';
import { MissingAssetPlaceholder } from '../../core/persist/MissingAssetPlaceholder';
import { useAssetMissing } from '../../core/persist/missingAssets';
import type { VideoNodeData } from '../../core/records/canvasDoc';
import { useUIStore } from '../../core/uiStore';
import { formatDurationMs } from '../../services/media/mediaProbes';
import { useDisplayUrl, useOriginalAssetUrl } from '../../ui/displayUrl';
import { mediaTypeOf } from '../media/ingestRules';
import { FailurePanel } from './FailurePanel';
import { GeneratingOverlay } from './GeneratingOverlay';
import { AudioIcon, PauseIcon, PlayIcon, VideoIcon } from './icons';
import { isCompactNotice } from './imageRules';
import { NodeHandle } from './NodeHandle';
import { NodeShell } from './NodeShell';
import { UploadButton } from './UploadButton';
import { clock, playbackPercent, seekFraction } from './playback';
import { isGenerating, startTimeOf, stopPointer, useNodeTask, useRenameNode, type NodeViewProps } from './viewHooks';
import { INNER_LAYERS } from '../../ui/overlayLayers';

const MEDIA_ACCEPT = 'video/mp4,video/quicktime,video/webm,audio/mpeg,audio/wav,audio/mp4,audio/aac,audio/ogg';
const PLAY_TITLE = '在画布上播放';

export function useMediaPlayback(assetId: string, onEnd: () => void) {
  const url = useOriginalAssetUrl(assetId);
  const element = useRef<HTMLMediaElement | null>(null);
  const [paused, setPaused] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const onEndRef = useRef(onEnd);
  onEndRef.current = onEnd;
  useOnViewportChange({ onStart: () => onEndRef.current() });

  const mediaRef = useCallback((el: HTMLMediaElement | null) => {
    element.current = el;
  }, []);
  const seek = (e: React.PointerEvent<HTMLElement> | React.MouseEvent<HTMLElement>) => {
    const media = element.current;
    if (!media || !(Number.isFinite(media.duration) && media.duration > 0)) return;
    const rect = e.currentTarget.getBoundingClientRect();
    const time = seekFraction(e.clientX, rect.left, rect.width) * media.duration;
    media.currentTime = time;
    setPosition(time);
  };
  const togglePause = () => {
    const media = element.current;
    if (!media) return;
    if (media.paused) {
      void media.play().catch(() => {});
      setPaused(false);
    } else {
      media.pause();
      setPaused(true);
    }
  };
  const events = {
    onLoadedMetadata: (e: React.SyntheticEvent<HTMLMediaElement>) => {
      const d = e.currentTarget.duration;
      setDuration(Number.isFinite(d) ? d : 0);
    },
    onTimeUpdate: (e: React.SyntheticEvent<HTMLMediaElement>) => setPosition(e.currentTarget.currentTime),
    onPlay: () => setPaused(false),
    onPause: () => setPaused(true),
    onEnded: () => onEndRef.current(),
  };
  return {
    url,
    mediaRef,
    events,
    paused,
    setPaused,
    position,
    setPosition,
    duration,
    setDuration,
    seek,
    togglePause,
    percent: playbackPercent(position, duration),
    clock,
  };
}

const stopClick = (e: React.MouseEvent) => e.stopPropagation();
const stopPlayer = () => useUIStore.getState().setPlayingVideo(null);

function Controls({ p }: { p: ReturnType<typeof useMediaPlayback> }) {
  return (
    <div className="nodrag nopan flex items-center gap-1.5 px-1.5 py-1 text-[9px] text-white" onPointerDown={stopPointer} onClick={stopClick} onDoubleClick={stopClick}>
      <button type="button" title={p.paused ? '继续播放' : '暂停'} aria-label={p.paused ? '继续播放' : '暂停'} onClick={p.togglePause}>
        {p.paused ? <PlayIcon size={10} /> : <PauseIcon size={10} />}
      </button>
      <div className="relative h-1.5 flex-1 cursor-pointer rounded bg-white/25" data-testid="progress-bar" onClick={p.seek}>
        <div className="absolute inset-y-0 left-0 rounded bg-sky-400" style={{ width: `${p.percent}%` }} />
      </div>
      <span className="tabular-nums" data-testid="player-clock">
        {p.clock(p.position)} / {p.clock(p.duration)}
      </span>
    </div>
  );
}

export const InlineVideoPlayer = memo(function InlineVideoPlayer({ assetId }: { assetId: string }) {
  const p = useMediaPlayback(assetId, stopPlayer);
  return (
    <div className="relative h-full w-full bg-black" data-testid="inline-video-player">
      {p.url ? (
        <video ref={p.mediaRef} src={p.url} autoPlay playsInline className="h-full w-full object-cover" {...p.events} />
      ) : (
        <div className="h-full w-full" />
      )}
      <div className="absolute inset-x-0 bottom-0 bg-black/50">
        <Controls p={p} />
      </div>
    </div>
  );
});

export const InlineAudioPlayer = memo(function InlineAudioPlayer({ assetId }: { assetId: string }) {
  const p = useMediaPlayback(assetId, stopPlayer);
  return (
    <div className="flex h-full w-full items-center" data-testid="inline-audio-player">
      {p.url ? <audio ref={p.mediaRef} src={p.url} autoPlay className="hidden" {...p.events} /> : null}
      <div className="flex-1">
        <Controls p={p} />
      </div>
    </div>
  );
});

export const VideoPoster = memo(function VideoPoster({ url, kind, decodeFail }: { url?: string; kind: 'video' | 'audio'; decodeFail?: boolean }) {
  if (url) return <img src={url} alt="" draggable={false} className="pointer-events-none h-full w-full object-cover" data-testid="video-poster" />;
  return (
    <div className="flex h-full w-full flex-col items-center justify-center gap-1 text-[var(--app-muted)]">
      {kind === 'audio' ? <AudioIcon size={22} /> : <VideoIcon size={26} />}
      {decodeFail ? <span className="text-[9px]">{LANG.nodes.videoDecodeFail}</span> : null}
    </div>
  );
});

function PlayButton({ nodeId, size = 10 }: { nodeId: string; size?: number }) {
  return (
    <button
      type="button"
      title={PLAY_TITLE}
      aria-label={PLAY_TITLE}
      className="nodrag flex items-center justify-center rounded-full bg-black/60 p-1 text-white hover:bg-black/80"
      onPointerDown={stopPointer}
      onClick={(e) => {
        e.stopPropagation();
        useUIStore.getState().setPlayingVideo(nodeId);
      }}
    >
      <PlayIcon size={size} />
    </button>
  );
}

export const MediaNode = memo(function MediaNode({ id, data, selected }: NodeViewProps<VideoNodeData>) {
  const task = useNodeTask(id);
  const rename = useRenameNode(id);
  const playing = useUIStore((s) => s.playingVideoNodeId === id);
  const display = data.display ?? displaySizeForAspect(16 / 9);
  const kind = data.mediaKind === 'audio' ? 'audio' : 'video';
  const cover = data.coverAssetId;
  const generating = isGenerating(task);
  const failed = task?.status === 'failed';
  const posterUrl = useDisplayUrl(cover, kind);
  const missing = useAssetMissing(cover);
  const narrow = display.w < 112;
  const duration = formatDurationMs(data.durationMs);
  const since = startTimeOf(task);

  let body;
  if (failed) {
    body = <FailurePanel error={task?.error} nodeId={id} context={task?.errorContext} compact={isCompactNotice(display)} />;
  } else if (missing && cover) {
    body = <MissingAssetPlaceholder assetId={cover} />;
  } else if (kind === 'audio' && cover && playing) {
    body = <InlineAudioPlayer assetId={cover} />;
  } else if (kind === 'audio') {
    body = (
      <div className="flex h-full w-full items-center gap-2 px-2 text-[11px] text-[var(--app-fg)]" data-testid="audio-row">
        {cover ? <PlayButton nodeId={id} /> : <AudioIcon size={14} />}
        <span>{LANG.nodes.audio}</span>
        {duration ? <span className="ml-auto tabular-nums text-[var(--app-muted)]">{duration}</span> : null}
      </div>
    );
  } else if (generating) {
    body = <div className="h-full w-full" />;
  } else if (cover && playing) {
    body = <InlineVideoPlayer assetId={cover} />;
  } else if (cover) {
    body = <VideoPoster url={posterUrl} kind={kind} decodeFail={!posterUrl} />;
  } else {
    body = (
      <div className="flex h-full w-full items-center justify-center text-[var(--app-muted)]">
        <VideoIcon size={26} aria-label="视频生成节点" role="img" aria-hidden={undefined} />
      </div>
    );
  }

  return (
    <NodeShell
      label={data.label}
      labelIcon={kind === 'audio' ? <AudioIcon size={11} /> : <VideoIcon size={11} />}
      selected={selected}
      generating={generating}
      width={display.w}
      height={display.h}
      onDoubleClick={cover ? () => useUIStore.getState().openLightbox([cover], 0) : undefined}
      onRename={rename}
    >
      {data.role !== 'upload' ? <NodeHandle type="target" /> : null}
      <NodeHandle type="source" material={Boolean(cover)} />
      {!cover && selected && !generating ? (
        <UploadButton
          accept={MEDIA_ACCEPT}
          onFile={(file) => {
            const type = mediaTypeOf(file);
            if (type === 'video' || type === 'audio') void import('../media/mediaIngest').then((m) => m.ingestVideoFile(file, id, undefined, 0, type));
            else useUIStore.getState().showToast(LANG.errors.unsupportedFile, 'error');
          }}
        />
      ) : null}
      {body}
      {kind === 'video' && cover && !missing && !generating && !playing ? (
        <div className="absolute bottom-1.5 left-1.5 flex items-center gap-1" style={{ zIndex: INNER_LAYERS.raised }} data-testid="play-chip">
          <PlayButton nodeId={id} />
          {duration ? <span className="rounded bg-black/60 px-1 text-[9px] tabular-nums text-white">{duration}</span> : null}
        </div>
      ) : null}
      {generating ? (
        <GeneratingOverlay layout={narrow ? 'narrow' : 'normal'} text={LANG.nodes.generating} since={since} />
      ) : null}
    </NodeShell>
  );
});
