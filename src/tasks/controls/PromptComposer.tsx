// The prompt composer: the prompt box of one node with its mention highlights and reference
// picker, the chip row of its generation settings, the price line and the send button. The box's
// text rules are in promptMentions.tsx, the price of the next send in usePromptPrice.ts.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  caretPopoverPosition,
  findMentionAt,
  findMentionBeforeCaret,
  mentionLabelOrDefault,
  truncateMentionLabel,
} from '../../core/mentions';
import { ReferenceNodeThumb } from '../../canvas/nodes/ReferenceNodeThumb';
import { isGenerating } from '../../canvas/nodes/viewHooks';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { joinClassNames } from '../../core/classNames';
import { LANG } from '../../core/lang';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import { collectNodeReferences } from '../../core/canvas/nodeReferences';
import { platformEnabled } from '../../services/platform/config';
import { useSettingsStore } from '../../services/settingsStore';
import { useNodeGenConfig } from '../genConfig';
import {
  activePromptEditor,
  applyLabelRenamesToText,
  flushPromptDraft,
  initialPromptText,
  promptDraftCache,
  promptEditorHeights,
  promptEditorMaxHeight,
  promptEditorMinHeight,
  schedulePromptDraftSave,
  type PromptEditorRename,
} from '../prompt/promptDrafts';
import { runNodeGeneration } from '../runEntry';
import { CancelTaskButton, PromptMasterToggle, referenceMediaKind, useImageModelSpec } from './promptBarParts';
import { promptBarSlots, promptBarSlotsVersion, subscribePromptBarSlots } from './promptBarSlots';
import { usePromptPrice } from './usePromptPrice';
import { PopoverRoot } from './chipPopover';
import { composeSendPrompt, coverOf, derive, hasCover, mentionQuery, renderMentionHighlights } from './promptMentions';
import { INNER_LAYERS } from '../../ui/overlayLayers';

export type PromptTargetKind = 'image' | 'video' | 'assistant';

const PICKER_WIDTH = 260;
const PICKER_MAX_ROWS = 12;
const MAX_MANUAL_HEIGHT = 420;

export function PromptComposer({ targetId, targetKind }: { targetId: string; targetKind: PromptTargetKind }) {
  const nodes = useCanvasStore((s) => s.nodes);
  const edges = useCanvasStore((s) => s.edges);
  const node = nodes.find((n) => n.id === targetId);
  const { config, nodeQuality, nodeTierPickedFor } = useNodeGenConfig(targetId, targetKind === 'assistant' ? 'text' : 'image');
  const busy = useNodeTaskStore((s) => isGenerating(s.byNode[targetId]));
  const settings = useSettingsStore();
  useSyncExternalStore(subscribePromptBarSlots, promptBarSlotsVersion);
  const slots = promptBarSlots();

  const [text, setText] = useState(() => initialPromptText(targetId));
  const [videoOpen, setVideoOpen] = useState(false);
  const [mjOpen, setMjOpen] = useState(false);
  const toggleVideo = useCallback(() => setVideoOpen((o) => !o), []);
  const closeVideo = useCallback(() => setVideoOpen(false), []);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [mentionStart, setMentionStart] = useState<number | null>(null);
  const [caret, setCaret] = useState(0);
  const [pickerPos, setPickerPos] = useState<{ left: number; top: number } | null>(null);
  const [composing, setComposing] = useState(false);
  const [justComposed, setJustComposed] = useState(false);
  const [manualHeight, setManualHeight] = useState<number | undefined>(() => promptEditorHeights.get(targetId));

  const boxRef = useRef<HTMLTextAreaElement | null>(null);
  const layerRef = useRef<HTMLDivElement | null>(null);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const frameRef = useRef<number | null>(null);
  const pendingRenames = useRef<PromptEditorRename[]>([]);
  const composingRef = useRef(false);
  const justComposedRef = useRef(false);
  const textRef = useRef(text);
  textRef.current = text;
  const session = useRef(useCanvasStore.getState().canvasSessionId);

  const { sources, labels, connectedTexts } = useMemo(() => derive(nodes, edges, targetId), [nodes, edges, targetId]);
  const query = mentionQuery(text, mentionStart, caret);
  const candidates = useMemo(() => {
    const q = query.toLowerCase();
    const list = sources.filter((s) => hasCover(s) && (!q || (s.data.label ?? '').toLowerCase().includes(q)));
    const unique = list.filter((s, i) => list.findIndex((o) => o.id === s.id) === i);
    return unique.slice(-PICKER_MAX_ROWS);
  }, [sources, query]);

  const referenceSources = useMemo(
    () => (targetKind === 'video' ? [] : collectNodeReferences(nodes, edges, targetId)),
    [nodes, edges, targetId, targetKind],
  );
  const imageRefCount = useMemo(() => {
    if (targetKind === 'video') return 0;
    const byId = new Map(nodes.map((n) => [n.id, n]));
    return referenceSources.filter((r) => {
      const n = byId.get(r.id);
      return !!n && n.data.kind === 'image' && !!(n.data as { coverAssetId?: string }).coverAssetId;
    }).length;
  }, [referenceSources, nodes, targetKind]);

  const specMatch = useImageModelSpec(targetKind === 'image' ? config.modelId : undefined);
  const imageSpec = targetKind === 'image' ? (specMatch?.spec ?? null) : null;
  const midjourney = !!imageSpec?.mj;
  const promptMaster = !!(node?.data as { promptMaster?: boolean } | undefined)?.promptMaster;
  const { priceList, imageQuote, videoParams, referenceQuote, pricePending, priceText } = usePromptPrice({
    targetId,
    targetKind,
    config,
    nodeQuality,
    nodeTierPickedFor,
    imageSpec,
    imageRefCount,
    promptMaster,
    settings,
  });

  // the Midjourney panel closes when the model moves between Midjourney and another spec
  const wasMj = useRef(midjourney);
  useEffect(() => {
    if (wasMj.current !== midjourney) setMjOpen(false);
    wasMj.current = midjourney;
  }, [midjourney]);

  const writeText = useCallback(
    (next: string) => {
      setText(next);
      promptDraftCache.set(targetId, next);
      schedulePromptDraftSave(targetId, next);
    },
    [targetId],
  );

  const flush = useCallback(
    (value: string) => {
      // a composer left over from a replaced canvas must not write into the new one
      if (useCanvasStore.getState().canvasSessionId !== session.current) return;
      flushPromptDraft(targetId, value);
    },
    [targetId],
  );

  const applyPendingRenames = useCallback(
    (box: HTMLTextAreaElement | null, intoBox: boolean) => {
      const renames = pendingRenames.current.splice(0);
      const current = box ? box.value : (promptDraftCache.get(targetId) ?? textRef.current);
      const start = box ? box.selectionStart : current.length;
      const end = box ? box.selectionEnd : current.length;
      const out = renames.length ? applyLabelRenamesToText(current, start, end, renames) : { text: current, selectionStart: start, selectionEnd: end };
      const changed = out.text !== current;
      if (intoBox && box && changed) {
        const direction = box.selectionDirection;
        box.value = out.text;
        box.setSelectionRange(out.selectionStart, out.selectionEnd, direction ?? undefined);
        setCaret(out.selectionEnd);
        setText(out.text);
        setPickerOpen(false);
      }
      const stored = useCanvasStore.getState().nodes.find((n) => n.id === targetId)?.data.promptDraft ?? '';
      if (changed || promptDraftCache.has(targetId) || out.text !== stored) {
        promptDraftCache.set(targetId, out.text);
        flush(out.text);
      }
    },
    [targetId, flush],
  );

  // rename registration
  useEffect(() => {
    const receiver = (rename: PromptEditorRename) => {
      pendingRenames.current.push(rename);
      if (!composingRef.current && !justComposedRef.current) applyPendingRenames(boxRef.current, true);
    };
    activePromptEditor.id = targetId;
    activePromptEditor.rename = receiver;
    return () => {
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      if (activePromptEditor.id === targetId && activePromptEditor.rename === receiver) {
        activePromptEditor.id = null;
        activePromptEditor.rename = null;
      }
      applyPendingRenames(null, false);
    };
  }, [targetId, applyPendingRenames]);

  // highlight layer follows the box
  const syncLayer = useCallback(() => {
    const box = boxRef.current;
    const layer = layerRef.current;
    if (!box || !layer) return;
    layer.style.width = `${box.clientWidth}px`;
    layer.style.height = `${box.clientHeight}px`;
    layer.scrollTop = box.scrollTop;
    layer.scrollLeft = box.scrollLeft;
  }, []);

  const fitPromptEditorHeight = useCallback(() => {
    const box = boxRef.current;
    if (!box || manualHeight !== undefined) return;
    box.style.height = 'auto';
    box.style.height = `${box.scrollHeight}px`;
  }, [manualHeight]);

  useLayoutEffect(() => {
    fitPromptEditorHeight();
    syncLayer();
  }, [text, manualHeight, fitPromptEditorHeight, syncLayer]);

  useEffect(() => {
    const box = boxRef.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    let width = box.clientWidth;
    let frame: number | null = null;
    const ro = new ResizeObserver(() => {
      syncLayer();
      if (box.clientWidth === width) return;
      width = box.clientWidth;
      if (frame === null) {
        frame = requestAnimationFrame(() => {
          frame = null;
          fitPromptEditorHeight();
        });
      }
    });
    ro.observe(box);
    return () => {
      ro.disconnect();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [syncLayer, fitPromptEditorHeight]);

  const positionPicker = useCallback(() => {
    const box = boxRef.current;
    const container = containerRef.current;
    if (!box || !container || composingRef.current || justComposedRef.current) return;
    const pos = caretPopoverPosition(box, container, PICKER_WIDTH, 2);
    if (pos) setPickerPos({ left: pos.left, top: pos.top });
  }, []);

  const canAct = () => !composingRef.current && !justComposedRef.current;

  const insertMention = useCallback(
    (candidateId: string) => {
      const box = boxRef.current;
      if (!box || document.activeElement !== box || !canAct() || mentionStart === null) return;
      const canvas = useCanvasStore.getState();
      const cand = canvas.nodes.find((n) => n.id === candidateId);
      if (!cand) return;
      const value = box.value;
      const at = box.selectionStart;
      if (value[mentionStart] !== '@' || at <= mentionStart) return;
      const q = mentionQuery(value, mentionStart, at);
      canvas.addRefEdges([candidateId], targetId);
      const target = useCanvasStore.getState().nodes.find((n) => n.id === targetId);
      const ignored = target?.data.ignoredRefIds;
      if (ignored?.includes(candidateId)) {
        useCanvasStore.getState().updateNodeData(targetId, { ignoredRefIds: ignored.filter((id) => id !== candidateId) });
      }
      const inserted = `@${truncateMentionLabel(mentionLabelOrDefault(cand.data.label))} `;
      const next = value.slice(0, mentionStart) + inserted + value.slice(mentionStart + 1 + q.length);
      const pos = mentionStart + inserted.length;
      box.value = next;
      box.setSelectionRange(pos, pos);
      setCaret(pos);
      writeText(next);
      setPickerOpen(false);
      setMentionStart(null);
    },
    [mentionStart, targetId, writeText],
  );

  const send = useCallback(() => {
    // The store, not this render: a second press may come before the page has rendered the first.
    if (pricePending || isGenerating(useNodeTaskStore.getState().byNode[targetId]) || !canAct()) return;
    const box = boxRef.current;
    const value = box ? box.value : textRef.current;
    const prompt = composeSendPrompt(connectedTexts, value);
    if (!prompt) return;
    // Only when open: setting the state it already has may still render the composer once more,
    // in the click's turn before the requests go out.
    if (pickerOpen) setPickerOpen(false);
    flush(value);
    void runNodeGeneration(targetId, prompt, imageQuote ? { imagePrice: imageQuote } : {});
  }, [pricePending, connectedTexts, flush, targetId, imageQuote, pickerOpen]);

  const onKeyDown = (e: React.KeyboardEvent<HTMLTextAreaElement>) => {
    const native = e.nativeEvent as KeyboardEvent;
    if (composingRef.current || justComposedRef.current || native.isComposing || native.keyCode === 229) return;
    const box = e.currentTarget;
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      if (pickerOpen && candidates.length) insertMention(candidates[candidates.length - 1].id);
      else send();
      return;
    }
    if (e.key === 'Escape' && pickerOpen) {
      setPickerOpen(false);
      return;
    }
    if ((e.key === 'Backspace' || e.key === 'Delete') && box.selectionStart === box.selectionEnd) {
      const at = box.selectionStart;
      const range = e.key === 'Backspace' ? findMentionBeforeCaret(box.value, at, labels) : findMentionAt(box.value, at, labels);
      if (range) {
        e.preventDefault();
        const next = box.value.slice(0, range.start) + box.value.slice(range.end);
        box.value = next;
        box.setSelectionRange(range.start, range.start);
        setCaret(range.start);
        writeText(next);
      }
      return;
    }
    if (e.key === '@') {
      setMentionStart(box.selectionStart);
      setPickerOpen(true);
      setPickerPos(null);
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      frameRef.current = requestAnimationFrame(() => {
        frameRef.current = null;
        if (document.activeElement === boxRef.current) positionPicker();
      });
    }
  };

  const onChange = (e: React.ChangeEvent<HTMLTextAreaElement>) => {
    const value = e.currentTarget.value;
    setCaret(e.currentTarget.selectionStart);
    writeText(value);
    if (pickerOpen) positionPicker();
  };

  const onBlur = () => {
    setPickerOpen(false);
    if (!composingRef.current && !justComposedRef.current) applyPendingRenames(boxRef.current, true);
    flush(boxRef.current?.value ?? textRef.current);
  };

  const onCompositionStart = () => {
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = null;
    composingRef.current = true;
    justComposedRef.current = false;
    setComposing(true);
    setJustComposed(false);
  };

  const onCompositionEnd = (e: React.CompositionEvent<HTMLTextAreaElement>) => {
    composingRef.current = false;
    justComposedRef.current = true;
    setComposing(false);
    setJustComposed(true);
    const box = e.currentTarget;
    setCaret(box.selectionStart);
    writeText(box.value);
    frameRef.current = requestAnimationFrame(() => {
      frameRef.current = null;
      if (boxRef.current !== box || composingRef.current) return;
      justComposedRef.current = false;
      setJustComposed(false);
      applyPendingRenames(box, true);
    });
  };

  const startResize = (e: React.MouseEvent) => {
    e.preventDefault();
    const box = boxRef.current;
    if (!box) return;
    const cs = getComputedStyle(box);
    const lineHeight = parseFloat(cs.lineHeight) || 22.75;
    const min =
      5 * lineHeight +
      parseFloat(cs.paddingTop) +
      parseFloat(cs.paddingBottom) +
      parseFloat(cs.borderTopWidth) +
      parseFloat(cs.borderBottomWidth);
    const startHeight = manualHeight ?? box.getBoundingClientRect().height;
    const startY = e.clientY;
    const onMove = (m: MouseEvent) => {
      const h = Math.min(MAX_MANUAL_HEIGHT, Math.max(min, startHeight + (m.clientY - startY)));
      promptEditorHeights.set(targetId, h);
      setManualHeight(h);
    };
    const onUp = () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  const hasText = text.trim() !== '' || connectedTexts.length > 0;
  const sendDisabled = pricePending || (!text.trim() && connectedTexts.length === 0);
  const placeholder = connectedTexts.length
    ? LANG.promptBar.connectedPlaceholder
    : `${targetKind === 'video' ? LANG.promptBar.videoPlaceholder : LANG.promptBar.placeholder}（@ 引用画布素材）`;
  const showPicker = pickerOpen && !composing;
  const slotProps = { nodeId: targetId, priceList };
  const Thumb = slots.ReferenceThumb;

  return (
    <div className="flex flex-col gap-2" data-testid="prompt-composer">
      {(targetKind !== 'video' || videoParams.mode === 'omni') && slots.ReferenceStrip ? (
        <slots.ReferenceStrip {...slotProps} variant={targetKind === 'video' ? 'video' : 'image'} sources={referenceSources.map((r) => ({ nodeId: r.id }))} />
      ) : null}
      {targetKind === 'video' && slots.VideoInputRefs ? <slots.VideoInputRefs {...slotProps} /> : null}

      <div ref={containerRef} className="relative">
        <div ref={layerRef} aria-hidden className="prompt-highlight">
          {renderMentionHighlights(text, labels)}
          {'\u200b'}
        </div>
        <textarea
          ref={boxRef}
          data-testid="prompt-box"
          data-prompt-for={targetId}
          rows={5}
          value={text}
          placeholder={placeholder}
          onChange={onChange}
          onKeyDown={onKeyDown}
          onBlur={onBlur}
          onScroll={syncLayer}
          onSelect={(e) => setCaret(e.currentTarget.selectionStart)}
          onCompositionStart={onCompositionStart}
          onCompositionEnd={onCompositionEnd}
          className="prompt-box text-[var(--app-fg)] placeholder:text-[var(--app-muted)]"
          style={{
            zIndex: INNER_LAYERS.promptText,
            minHeight: promptEditorMinHeight,
            ...(manualHeight !== undefined ? { height: manualHeight, maxHeight: 'none', overflowY: 'auto' } : { maxHeight: promptEditorMaxHeight }),
          }}
        />
        {showPicker ? (
          <div
            role="listbox"
            data-testid="mention-picker"
            className="absolute overflow-y-auto rounded-lg border border-[var(--app-line)] bg-[var(--app-surface)] p-1 text-sm shadow-xl"
            style={{
              zIndex: INNER_LAYERS.promptPicker,
              width: PICKER_WIDTH,
              maxHeight: 220,
              ...(pickerPos ? { left: pickerPos.left, top: pickerPos.top } : { left: 0, bottom: 'calc(100% + 6px)' }),
            }}
          >
            <div className="px-2 py-1 text-xs text-[var(--app-muted)]">{LANG.promptBar.atTitle}</div>
            {candidates.length === 0 ? (
              <div className="px-2 py-2 text-xs text-[var(--app-muted)]">{LANG.promptBar.atEmpty}</div>
            ) : (
              candidates.map((c) => (
                <div
                  key={c.id}
                  role="option"
                  aria-selected={false}
                  className="flex cursor-pointer items-center gap-2 rounded px-2 py-1 hover:bg-black/5 dark:hover:bg-white/10"
                  onPointerDown={(e) => {
                    e.preventDefault();
                    insertMention(c.id);
                  }}
                >
                  {Thumb && coverOf(c.data) ? (
                    <Thumb assetId={coverOf(c.data)!} kind={referenceMediaKind(c.data)} size={28} />
                  ) : (
                    <ReferenceNodeThumb nodeId={c.id} label={c.data.label} />
                  )}
                  <span className="truncate">{truncateMentionLabel(mentionLabelOrDefault(c.data.label))}</span>
                </div>
              ))
            )}
          </div>
        ) : null}
      </div>

      {platformEnabled && targetKind === 'video' && referenceQuote ? (
        <div role="status" aria-live="polite" className="px-1 text-xs text-[var(--app-muted)]">
          {priceText}
        </div>
      ) : null}

      <div className="flex items-center gap-1" data-testid="prompt-chip-row">
        <div className="flex min-w-0 flex-1 flex-wrap items-center gap-1">
          {targetKind === 'video'
            ? slots.VideoModelChip && <slots.VideoModelChip {...slotProps} />
            : slots.ModelChip && <slots.ModelChip {...slotProps} kind={targetKind === 'image' ? 'image' : 'text'} />}
          {targetKind === 'image' ? (
            <>
              {midjourney
                ? slots.MjAspectChip && <slots.MjAspectChip {...slotProps} />
                : slots.QualityAspectChip && <slots.QualityAspectChip {...slotProps} />}
              {midjourney ? (
                <button
                  type="button"
                  title="高级设置"
                  aria-label="高级设置"
                  aria-expanded={mjOpen}
                  aria-controls="mj-advanced-settings"
                  onClick={() => setMjOpen((o) => !o)}
                  className="inline-flex h-8 w-8 items-center justify-center rounded-full text-[var(--app-muted)] hover:bg-black/5 dark:hover:bg-white/10"
                >
                  ⚙
                </button>
              ) : null}
              {slots.StyleChip && <slots.StyleChip {...slotProps} />}
              {slots.CameraPresetChip && <slots.CameraPresetChip {...slotProps} />}
            </>
          ) : null}
          {targetKind === 'video' ? (
            <PopoverRoot>
              {slots.VideoSummaryChip && <slots.VideoSummaryChip {...slotProps} open={videoOpen} onToggle={toggleVideo} />}
              {slots.VideoSettingsPopover && <slots.VideoSettingsPopover {...slotProps} open={videoOpen} onClose={closeVideo} />}
            </PopoverRoot>
          ) : null}
          {targetKind === 'assistant' ? <PromptMasterToggle targetId={targetId} /> : null}
        </div>
        {targetKind === 'image'
          ? midjourney
            ? slots.MjBatchCountBadge && <slots.MjBatchCountBadge {...slotProps} count={imageSpec?.mj?.imageCount ?? 4} />
            : slots.BatchCountChip && <slots.BatchCountChip {...slotProps} />
          : null}
        {busy ? (
          <CancelTaskButton targetId={targetId} />
        ) : (
          <button
            type="button"
            data-testid="prompt-send"
            title={platformEnabled ? priceText : '生成'}
            aria-label={platformEnabled ? `生成，${priceText}` : '生成'}
            disabled={sendDisabled}
            onClick={send}
            className={joinClassNames(
              'inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-full transition-colors',
              hasText && !sendDisabled ? 'bg-[var(--app-accent)] text-[var(--app-on-accent)]' : 'bg-black/10 text-[var(--app-muted)] dark:bg-white/10',
              sendDisabled && 'cursor-default opacity-60',
            )}
          >
            <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden fill="currentColor">
              <path d="M8 2l5 5-1.4 1.4L9 5.8V14H7V5.8L4.4 8.4 3 7z" />
            </svg>
          </button>
        )}
      </div>

      {targetKind === 'image' && midjourney && mjOpen && slots.MjSettingsPanel ? (
        <div id="mj-advanced-settings">
          <slots.MjSettingsPanel {...slotProps} />
        </div>
      ) : null}

      <div
        title="拖拽调整输入框高度"
        onMouseDown={startResize}
        className="absolute bottom-1 right-1 h-3 w-3 cursor-ns-resize opacity-50"
        aria-hidden
      >
        <svg width="12" height="12" viewBox="0 0 12 12" fill="currentColor">
          <path d="M11 5v1.5L6.5 11H5zM11 8.5V10l-1 1H8.5z" />
        </svg>
      </div>
    </div>
  );
}
