import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { LANG } from '../../core/lang';
import type { AssistantNodeData, CanvasNode, NodeKind, TextNodeData } from '../../core/records/canvasDoc';
import {
  caretPopoverPosition,
  DEFAULT_MENTION_LABEL,
  insertPickedMention,
  pickerCandidates,
  pickerQueryOf,
  relabelMentions,
  segmentMentions,
  truncateMentionLabel,
  type MentionRef,
} from '../../core/mentions';
import { ElapsedSeconds } from './ElapsedSeconds';
import { FailurePanel } from './FailurePanel';
import { TEXT_NODE_RESIZE_LIMITS, type NodeSize } from './frame';
import { AssistantIcon, RetryIcon, SpinnerIcon, TextIcon } from './icons';
import { NodeHandle } from './NodeHandle';
import { NodeResizeHandle } from './NodeResizeHandle';
import { NodeShell } from './NodeShell';
import { ReferenceNodeThumb } from './ReferenceNodeThumb';
import { isGenerating, startTimeOf, stopPointer, useIncomingKey, useNodeTask, useRenameNode, type NodeViewProps } from './viewHooks';
import { INNER_LAYERS } from '../../ui/overlayLayers';

export const RETRY_TASK_EVENT = 'brovanta:retry-task';
const REFOCUS_DELAYS = [150, 350, 600];
const SEP_FIELD = '\u0001';
const SEP_ROW = '\u0002';

interface UpstreamRef extends MentionRef {
  storedLabel: string;
}

/** One reference into a text node; edges from nodes that are gone are left out. */
function upstreamRow(_edge: unknown, node: CanvasNode | undefined): string | null {
  if (!node) return null;
  const d = node.data as unknown as { kind: NodeKind; label?: string; coverAssetId?: string; mediaKind?: string };
  return [node.id, d.label ?? '', d.kind, String(d.coverAssetId ?? ''), String(d.mediaKind ?? '')].join(SEP_FIELD);
}

function parseUpstream(key: string): UpstreamRef[] {
  if (!key) return [];
  return key.split(SEP_ROW).map((row) => {
    const [id, storedLabel, kind, coverAssetId, mediaKind] = row.split(SEP_FIELD);
    return { id, storedLabel, label: storedLabel || DEFAULT_MENTION_LABEL, kind, coverAssetId: coverAssetId || undefined, mediaKind: mediaKind || undefined };
  });
}

export const MentionChips = memo(function MentionChips({ content, refs }: { content: string; refs: readonly MentionRef[] }) {
  const segments = useMemo(() => segmentMentions(content, refs), [content, refs]);
  return (
    <>
      {segments.map((s, i) =>
        s.type === 'text' ? (
          <span key={i}>{s.text}</span>
        ) : (
          <span
            key={i}
            className="mx-0.5 inline-flex items-center gap-0.5 rounded border border-[var(--app-accent)]/50 bg-[var(--app-accent)]/10 px-0.5 align-middle text-[var(--app-accent-text)]"
            data-testid="mention-chip"
          >
            <ReferenceNodeThumb nodeId={s.ref.id} label={s.ref.label} size={14} />
            {truncateMentionLabel(s.ref.label)}
          </span>
        ),
      )}
    </>
  );
});

function focusAtEnd(field: HTMLTextAreaElement | null) {
  if (!field) return;
  field.focus();
  const end = field.value.length;
  field.setSelectionRange(end, end);
  field.scrollTop = field.scrollHeight;
}

type TextViewData = TextNodeData | AssistantNodeData;

export const TextNodeView = memo(function TextNodeView({
  id,
  data,
  selected,
  variant,
}: NodeViewProps<TextViewData> & { variant: 'text' | 'assistant' }) {
  const assistant = variant === 'assistant';
  const ownTask = useNodeTask(id);
  const task = assistant ? ownTask : undefined;
  const rename = useRenameNode(id);
  const refsKey = useIncomingKey(id, upstreamRow, SEP_ROW);
  const refs = useMemo(() => parseUpstream(refsKey), [refsKey]);

  const [editing, setEditing] = useState(false);
  const [working, setWorking] = useState('');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [pickerPos, setPickerPos] = useState<{ left: number; top: number } | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const container = useRef<HTMLDivElement>(null);
  const editingRef = useRef(editing);
  editingRef.current = editing;
  const workingRef = useRef(working);
  workingRef.current = working;

  const content = data.content ?? '';
  const contentRef = useRef(content);
  contentRef.current = content;
  const generating = assistant && isGenerating(task);
  const assistantError = assistant ? (data as AssistantNodeData).error : undefined;
  const failed = assistant && (task?.status === 'failed' || Boolean(assistantError));
  const width = data.display?.w ?? 300;
  const height = data.display?.h;

  // Keep mentions in step with relabelled upstream nodes.
  const remembered = useRef<Map<string, string> | null>(null);
  useEffect(() => {
    const previous = remembered.current;
    const next = new Map(refs.map((r) => [r.id, r.storedLabel] as const));
    remembered.current = next;
    if (!previous) return;
    const known = [...previous.values(), ...next.values()];
    let stored = contentRef.current;
    let work = workingRef.current;
    let changed = false;
    for (const [sourceId, label] of next) {
      const old = previous.get(sourceId);
      if (old === undefined || old === label) continue;
      changed = true;
      stored = relabelMentions(stored, old, label, known);
      work = relabelMentions(work, old, label, known);
    }
    if (!changed) return;
    setWorking(work);
    if (!editingRef.current && stored !== contentRef.current) useCanvasStore.getState().updateNodeData(id, { content: stored });
  }, [refs, id]);

  const placePicker = useCallback(() => {
    requestAnimationFrame(() => {
      const area = field.current;
      const box = container.current;
      if (area && box) setPickerPos(caretPopoverPosition(area, box, 200, 8));
    });
  }, []);

  const openEditor = useCallback(() => {
    setWorking(contentRef.current);
    setEditing(true);
    setPickerOpen(false);
    requestAnimationFrame(() => focusAtEnd(field.current));
  }, []);

  // A node pasted from plain text opens its editor once by itself.
  const autofocus = data.autofocusEdit;
  useEffect(() => {
    if (!autofocus) return;
    useCanvasStore.getState().updateNodeData(id, { autofocusEdit: undefined });
    openEditor();
    const timers = REFOCUS_DELAYS.map((ms) =>
      setTimeout(() => {
        if (field.current && document.activeElement !== field.current) focusAtEnd(field.current);
      }, ms),
    );
    return () => timers.forEach(clearTimeout);
    // only on first sight of the flag
  }, []);

  const commit = () => {
    setEditing(false);
    setPickerOpen(false);
    if (workingRef.current !== contentRef.current) {
      useCanvasStore.getState().updateNodeData(id, { content: workingRef.current, streamed: false, done: true });
    }
  };

  const candidates = useMemo(() => pickerCandidates(refs, query), [refs, query]);

  const pick = (ref: UpstreamRef) => {
    const next = insertPickedMention(workingRef.current, query, truncateMentionLabel(ref.label));
    setWorking(next);
    useCanvasStore.getState().addRefEdges([ref.id], id);
    setPickerOpen(false);
    requestAnimationFrame(() => focusAtEnd(field.current));
  };

  const onKeyDown = (e: React.KeyboardEvent<HTMLTextAreaElement>) => {
    e.stopPropagation();
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    if (e.key === 'Enter' && !e.shiftKey && pickerOpen && candidates.length > 0 && !(e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      pick(candidates[candidates.length - 1]);
      return;
    }
    if (e.key === 'Escape') {
      e.preventDefault();
      if (pickerOpen) setPickerOpen(false);
      else {
        setEditing(false);
        setPickerOpen(false);
      }
      return;
    }
    if (e.key === '@') {
      setPickerOpen(true);
      setQuery('');
      setPickerPos(null);
      placePicker();
      return;
    }
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      commit();
    }
  };

  const onResizeEnd = (size: NodeSize) => {
    const current = data.display;
    if (current && current.w === size.w && current.h === size.h) return;
    const store = useCanvasStore.getState();
    store.pushHistory();
    store.updateNodeData(id, { display: size });
  };

  let area;
  if (editing) {
    area = (
      <textarea
        ref={field}
        value={working}
        spellCheck={false}
        aria-label="编辑文本"
        className="nodrag nopan nowheel block min-h-[60px] w-full resize-none bg-transparent p-2 text-[11px] leading-4 text-[var(--app-fg)] outline-none"
        style={{ height: height ? '100%' : undefined, fieldSizing: 'content' } as React.CSSProperties}
        onPointerDown={stopPointer}
        onDoubleClick={stopPointer}
        onChange={(e) => {
          const text = e.target.value;
          setWorking(text);
          if (pickerOpen) {
            setQuery(pickerQueryOf(text));
            placePicker();
          }
        }}
        onKeyDown={onKeyDown}
        onBlur={commit}
      />
    );
  } else if (failed) {
    area = <FailurePanel error={assistantError || task?.error} nodeId={id} context={task?.errorContext} align="left" />;
  } else if (!content && generating) {
    const since = startTimeOf(task);
    area = (
      <div className="absolute inset-0 flex items-center justify-center gap-1 text-[10px] text-[var(--chrome-fg-soft)]" data-testid="generating-overlay">
        <SpinnerIcon size={11} />
        <span>{task?.label || (task?.status === 'queued' ? '排队中' : LANG.nodes.generating)}</span>
        {since !== undefined ? <ElapsedSeconds from={since} className="rounded bg-black/40 px-1" /> : null}
      </div>
    );
  } else {
    const streaming = assistant && (data as AssistantNodeData).streamed && !(data as AssistantNodeData).done;
    area = (
      <div
        className="max-h-[320px] overflow-auto whitespace-pre-wrap break-words p-2 text-[11px] leading-4 text-[var(--app-fg)]"
        style={height ? { maxHeight: 'none', height: '100%' } : undefined}
        data-testid="text-content"
        onDoubleClick={(e) => {
          if (generating || editing) return;
          e.stopPropagation();
          openEditor();
        }}
      >
        {content ? (
          <MentionChips content={content} refs={refs} />
        ) : (
          <span className="text-[var(--app-muted)]">{assistant ? LANG.nodes.assistantEmptyHint : LANG.nodes.textEmptyHint}</span>
        )}
        {streaming ? <span className="node-stream-cursor">▍</span> : null}
      </div>
    );
  }

  return (
    <div ref={container} className="relative">
      <NodeShell
        label={data.label}
        labelIcon={assistant ? <AssistantIcon size={11} /> : <TextIcon size={11} />}
        selected={selected}
        generating={generating}
        width={width}
        height={height}
        className="min-h-[72px]"
        onRename={rename}
      >
        <NodeHandle type="target" />
        <NodeHandle type="source" />
        {area}
        {failed ? (
          <button
            type="button"
            className="nodrag m-2 mt-0 inline-flex items-center gap-1 rounded bg-[var(--chrome-active)] px-2 py-0.5 text-[10px] text-[var(--app-fg)] hover:bg-[var(--chrome-active)]"
            onPointerDown={stopPointer}
            onClick={(e) => {
              e.stopPropagation();
              window.dispatchEvent(new CustomEvent(RETRY_TASK_EVENT, { detail: id }));
            }}
          >
            <RetryIcon size={10} />
            {LANG.promptBar.retry}
          </button>
        ) : null}
        <NodeResizeHandle width={data.display?.w} height={data.display?.h} limits={TEXT_NODE_RESIZE_LIMITS} onResizeEnd={onResizeEnd} />
      </NodeShell>
      {editing && pickerOpen ? (
        <div
          className="nodrag nowheel absolute max-h-[180px] w-[200px] overflow-auto rounded-lg border border-[var(--chrome-line)] bg-[var(--app-surface)] p-1 text-[11px] text-[var(--app-fg)] shadow-lg"
          style={{ zIndex: INNER_LAYERS.nodeMenu, ...(pickerPos ? { left: pickerPos.left, top: pickerPos.top } : { left: 8, top: 'calc(100% + 4px)' }) }}
          data-testid="mention-picker"
          onPointerDown={stopPointer}
        >
          {candidates.length === 0 ? (
            <div className="p-1 text-[var(--app-muted)]">暂无参考素材：先把图片连线到本节点</div>
          ) : (
            candidates.map((ref) => (
              <button
                key={ref.id}
                type="button"
                className="flex w-full items-center gap-1.5 rounded px-1 py-0.5 text-left hover:bg-[var(--chrome-hover)]"
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => pick(ref)}
              >
                <ReferenceNodeThumb nodeId={ref.id} label={ref.label} size={20} />
                <span className="truncate">{truncateMentionLabel(ref.label)}</span>
              </button>
            ))
          )}
        </div>
      ) : null}
    </div>
  );
});

export const TextNode = memo(function TextNode(props: NodeViewProps<TextNodeData>) {
  return <TextNodeView {...props} variant="text" />;
});

export const AssistantNode = memo(function AssistantNode(props: NodeViewProps<AssistantNodeData>) {
  return <TextNodeView {...props} variant="assistant" />;
});
