// The fill bar laid over the editor under (or above) a rectangular selection, and the blurred preview
// of the selection while its fill runs.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { useNodeTaskStore } from '../core/nodeTaskStore';
import type { ImageNodeData } from '../core/records/canvasDoc';
import { useUIStore } from '../core/uiStore';
import { ElapsedSeconds } from '../canvas/nodes/ElapsedSeconds';
import { isRetiredImageModel } from '../services/models/imageModels';
import { platformEnabled } from '../services/platform/config';
import { formatCredits } from '../services/platform/authStore';
import { isProductUnavailable, isProductUnlisted, subscribePrices, type PriceList } from '../services/platform/prices';
import { useSettingsStore } from '../services/settingsStore';
import { estimateInpaintPrice } from '../tasks/inpaint/inpaintLauncher';
import type { EditorHost } from './editorHost';
import { useEditorHostView } from './editorHostView';
import type { EditorSelection } from './editorProtocol';
import { cancelEditorFill, startEditorFill, useEditorFillStore, type FillPreview } from './editorFill';
import {
  DEFAULT_FILL_TIERS,
  asTier,
  boxOf,
  fillModelOptions,
  isEmptyPromptOnLargeSelection,
  mapSelectionRectToScreen,
  pickFillTier,
  placeFillBar,
  tierListSignature,
  writeFillModel,
  type FillModelOption,
} from './editorFillRules';
import { useEditorSessionStore } from './editorSession';

export interface GenerativeFillBarProps {
  geometry: EditorSelection;
  models: FillModelOption[];
  model: string;
  onModelChange(id: string): void;
  prompt: string;
  onPromptChange(text: string): void;
  busy: boolean;
  error: string;
  onGenerate(): void;
  onCancel(): void;
  since?: number;
  resolution?: string;
  onResolutionChange(key: string): void;
  priceHint?: string;
  priceBlocked: boolean;
}

const controlShape = 'rounded-md border px-2 py-1 text-[13px] disabled:cursor-not-allowed disabled:opacity-50';
const control = `${controlShape} border-[var(--app-line)] bg-[var(--app-bg)] text-[var(--app-fg)]`;
const generateButton = `${controlShape} border-transparent bg-[var(--app-accent)] text-[var(--app-on-accent)] hover:brightness-110`;

export function GenerativeFillBar(props: GenerativeFillBarProps) {
  const { geometry, models, model, busy } = props;
  const ref = useRef<HTMLDivElement>(null);
  const area = boxOf(geometry.area ?? [0, 0, window.innerWidth, window.innerHeight]);
  const width = Math.max(0, Math.min(560, area.width - 16));
  const [measured, setMeasured] = useState({ w: width, h: 44 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setMeasured((m) => (m.w === el.offsetWidth && m.h === el.offsetHeight ? m : { w: el.offsetWidth, h: el.offsetHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const chosen = models.find((m) => m.id === model);
  const tiers = chosen ? chosen.tiers : DEFAULT_FILL_TIERS;
  const removalBlocked = isEmptyPromptOnLargeSelection(props.prompt, geometry.largeSelection);
  const unavailable = chosen?.unavailable === true;
  const canGenerate = models.length > 0 && !!chosen && !removalBlocked && !props.priceBlocked && !unavailable;
  const alert = unavailable ? '暂不可用' : removalBlocked ? '移除需要保留周围画面，请缩小选区' : props.error;
  const at = placeFillBar(boxOf(geometry.viewport ?? [0, 0, 0, 0]), { w: window.innerWidth, h: window.innerHeight }, measured, area);

  return (
    <div
      ref={ref}
      data-testid="generative-fill-bar"
      className="absolute flex flex-col gap-1 rounded-xl border border-[var(--app-line)] bg-[var(--app-surface)] px-2 py-1.5 text-[var(--app-fg)] shadow-xl"
      style={{ left: at.left, top: at.top, width }}
    >
      <div className="flex items-center gap-2">
        {models.length > 0 ? (
          <input
            aria-label="生成提示词"
            className={`${control} min-w-0 flex-1`}
            placeholder="描述要生成的内容，留空则移除并补全背景"
            value={props.prompt}
            onChange={(e) => props.onPromptChange(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
              e.preventDefault();
              if (!busy && canGenerate) props.onGenerate();
            }}
          />
        ) : (
          <span className="flex-1 text-[13px] opacity-70">暂无可用的改图模型</span>
        )}
        <select aria-label="局部重绘模型" className={control} value={chosen?.id ?? ''} disabled={models.length === 0 || busy} onChange={(e) => props.onModelChange(e.target.value)}>
          {models.map((m) => (
            <option key={m.id} value={m.id} disabled={m.unavailable}>
              {m.unavailable ? `${m.name} · 暂不可用` : m.name}
            </option>
          ))}
        </select>
        <select aria-label="清晰度" className={control} value={props.resolution ?? 'mid'} disabled={models.length === 0 || busy} onChange={(e) => props.onResolutionChange(e.target.value)}>
          {tiers.map((t) => (
            <option key={t.key} value={t.key}>
              {t.label}
            </option>
          ))}
        </select>
        {busy ? (
          <button type="button" aria-label="取消生成" className={control} onClick={props.onCancel}>
            取消 · {props.since ? <ElapsedSeconds from={props.since} /> : null}
          </button>
        ) : (
          <button type="button" aria-label="生成" className={generateButton} disabled={!canGenerate} onClick={props.onGenerate}>
            生成
          </button>
        )}
      </div>
      {props.priceHint ? <div className="text-[12px] opacity-70">{props.priceHint}</div> : null}
      {alert ? (
        <div role="alert" className="text-[12px] text-[var(--app-danger)]">
          {alert}
        </div>
      ) : null}
    </div>
  );
}

export function FillPreviewOverlay({ preview, geometry }: { preview: FillPreview; geometry: EditorSelection | null }) {
  const box = mapSelectionRectToScreen(preview.rect, geometry);
  if (!box) return null;
  const mask = `url(${preview.mask})`;
  return (
    <div
      aria-hidden="true"
      data-testid="fill-preview"
      className="pointer-events-none absolute"
      style={{ left: box.left, top: box.top, width: box.width, height: box.height, maskImage: mask, WebkitMaskImage: mask, maskSize: '100% 100%', WebkitMaskSize: '100% 100%' }}
    >
      <img alt="" src={preview.image} className="h-full w-full" style={{ filter: 'blur(8px) brightness(112%)' }} />
    </div>
  );
}

function usePriceList(open: boolean): PriceList | null {
  const [list, setList] = useState<PriceList | null>(null);
  useEffect(() => {
    if (!open || !platformEnabled) return;
    const stop = subscribePrices(setList, () => setList(null));
    return () => {
      stop();
      setList(null);
    };
  }, [open]);
  return list;
}

/** The fill bar and preview of the open session, wired to the host and the fill state. */
export function EditorFillLayer({ host }: { host: EditorHost }) {
  const session = useEditorSessionStore((s) => s.session);
  const view = useEditorHostView();
  const fill = useEditorFillStore();
  const bindings = useSettingsStore((s) => s.fixedImageModels);
  const models = useSettingsStore((s) => s.models);
  const promptDefaults = useUIStore((s) => s.prompt);
  const since = useNodeTaskStore((s) => {
    if (!fill.taskId) return undefined;
    const entry = Object.values(s.byNode).find((e) => e?.taskId === fill.taskId);
    return entry?.since ?? entry?.startedAt;
  });
  const sourceConfig = useCanvasStore((s) => (session?.nodeId ? (s.nodes.find((n) => n.id === session.nodeId)?.data as ImageNodeData | undefined)?.genConfig : undefined));
  const priceList = usePriceList(session !== null);

  const options = fillModelOptions(
    { fixedImageModels: bindings, models },
    {
      listed: (key) => !platformEnabled || (!!priceList && !isProductUnlisted(priceList, key)),
      unavailable: (key) => isProductUnavailable(priceList, key),
      retired: (id) => isRetiredImageModel(id, bindings),
    },
  );
  const chosen = options.find((o) => o.id === fill.modelId) ?? options[0];
  const chosenId = chosen?.id ?? '';
  const tiers = chosen?.tiers ?? DEFAULT_FILL_TIERS;
  const tier = pickFillTier(chosenId, tiers, fill.tierChoice);
  const signature = tierListSignature(tiers);
  useEffect(() => {
    const choice = useEditorFillStore.getState().tierChoice;
    if (choice && (choice.model !== chosenId || choice.tiers !== signature)) useEditorFillStore.setState({ tierChoice: null });
  }, [chosenId, signature]);

  let priceHint: string | undefined;
  let priceBlocked = false;
  let imagePrice = null;
  if (platformEnabled && chosenId) {
    const estimate = estimateInpaintPrice(priceList, chosenId, bindings, sourceConfig, promptDefaults, { editorSquare: true, resolution: asTier(tier), sourceWidth: 1, sourceHeight: 1 });
    imagePrice = estimate.imagePrice;
    if (estimate.credits !== null) priceHint = `${estimate.ceiling ? '本次最多消耗' : '本次消耗'} ${formatCredits(estimate.credits)} 积分`;
    else {
      priceHint = '积分价格暂不可用';
      priceBlocked = true;
    }
  }

  const selection = view.selection;
  const barShown =
    !!session && view.documentLoaded && !view.lost && !view.hostBusy && !!selection?.hasSelection && !selection.adjusting && !!selection.viewport && !!selection.area;
  const previewShown = !!session && view.documentLoaded && !view.lost && fill.busy && !!fill.preview && !selection?.adjusting;

  const generate = () => {
    if (chosen?.unavailable) {
      useUIStore.getState().showLocalToast('modelUnavailable');
      return;
    }
    if (priceBlocked) return;
    void startEditorFill(host, { modelId: chosenId, tier, imagePrice, digest: host.digest });
  };

  return (
    <>
      {previewShown && fill.preview ? <FillPreviewOverlay preview={fill.preview} geometry={selection} /> : null}
      {barShown && selection ? (
        <GenerativeFillBar
          geometry={selection}
          models={options}
          model={chosenId}
          onModelChange={(id) => {
            useEditorFillStore.setState({ modelId: id, tierChoice: null });
            writeFillModel(host.digest, id);
          }}
          prompt={fill.prompt}
          onPromptChange={(prompt) => useEditorFillStore.setState({ prompt })}
          busy={fill.busy}
          error={fill.error}
          onGenerate={generate}
          onCancel={cancelEditorFill}
          since={since}
          resolution={tier}
          onResolutionChange={(value) => useEditorFillStore.setState({ tierChoice: { model: chosenId, tiers: signature, value } })}
          priceHint={priceHint}
          priceBlocked={priceBlocked}
        />
      ) : null}
    </>
  );
}
