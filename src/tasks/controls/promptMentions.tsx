// The text rules of the prompt box: the mention query at the caret, the mention highlights, the
// prompt a send composes, and what the canvas gives the box (the nodes linked into it, their
// mention labels and the texts of connected text nodes).
import { Fragment, type ReactNode } from 'react';
import { truncateMentionLabel } from '../../core/mentions';
import { isTextualKind } from '../../core/nodeTaskStore';
import type { CanvasNode } from '../../core/records/canvasDoc';

/** The cover asset of a media node, if it has one. */
export function coverOf(data: object): string | undefined {
  const cover = (data as { coverAssetId?: unknown }).coverAssetId;
  return typeof cover === 'string' && cover ? cover : undefined;
}

const QUERY_SEPARATORS = /[\s,，。！？、;；]/;

/** Mention query: the text after the mark up to the caret, cut at the first separator. */
export function mentionQuery(text: string, mentionStart: number | null, caret: number): string {
  if (mentionStart === null) return '';
  const end = Math.min(Math.max(caret, mentionStart + 1), text.length);
  const raw = text.slice(mentionStart + 1, end);
  const cut = raw.search(QUERY_SEPARATORS);
  return cut >= 0 ? raw.slice(0, cut) : raw;
}

export type HighlightPiece = { type: 'text'; text: string } | { type: 'mention'; text: string };

/** Plain runs and highlighted mentions that together spell the text unchanged. */
export function mentionHighlightPieces(text: string, labels: readonly string[]): HighlightPiece[] {
  const sorted = [...new Set(labels.filter(Boolean))].sort((a, b) => b.length - a.length);
  const out: HighlightPiece[] = [];
  let plain = '';
  let i = 0;
  const flush = () => {
    if (plain) out.push({ type: 'text', text: plain });
    plain = '';
  };
  while (i < text.length) {
    if (text[i] !== '@') {
      plain += text[i++];
      continue;
    }
    const rest = text.slice(i + 1);
    const full = sorted.find((l) => rest.startsWith(l));
    if (full !== undefined) {
      flush();
      out.push({ type: 'mention', text: `@${full}` });
      i += 1 + full.length;
      continue;
    }
    const run = /^[^\s@]*/.exec(rest)?.[0] ?? '';
    if (run && sorted.some((l) => l.startsWith(run))) {
      flush();
      out.push({ type: 'mention', text: `@${run}` });
      i += 1 + run.length;
      continue;
    }
    plain += text[i++];
  }
  flush();
  return out;
}

export function MentionHighlight({ children }: { children: ReactNode }) {
  return <span className="prompt-mention">{children}</span>;
}

export function renderMentionHighlights(text: string, labels: readonly string[]): ReactNode[] {
  return mentionHighlightPieces(text, labels).map((p, i) =>
    p.type === 'mention' ? <MentionHighlight key={i}>{p.text}</MentionHighlight> : <Fragment key={i}>{p.text}</Fragment>,
  );
}

/** The prompt sent: connected texts, then the box's text, trimmed, one per line. */
export function composeSendPrompt(connected: readonly string[], boxText: string): string {
  return [...connected, boxText.trim()].filter(Boolean).join('\n');
}

interface Derived {
  sources: CanvasNode[];
  labels: string[];
  connectedTexts: string[];
}

export function derive(nodes: readonly CanvasNode[], edges: readonly { source: string; target: string }[], nodeId: string): Derived {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const sources: CanvasNode[] = [];
  for (const e of edges) {
    if (e.target !== nodeId) continue;
    const n = byId.get(e.source);
    if (n) sources.push(n);
  }
  const labels: string[] = [];
  for (const s of sources) {
    const label = s.data.label;
    if (!label) continue;
    for (const form of [label, truncateMentionLabel(label)]) if (!labels.includes(form)) labels.push(form);
  }
  const connectedTexts = sources
    .filter((s) => isTextualKind(s.data.kind))
    .map((s) => ((s.data as { content?: string }).content ?? '').trim())
    .filter(Boolean);
  return { sources, labels, connectedTexts };
}

export function hasCover(n: CanvasNode): boolean {
  return (n.data.kind === 'image' || n.data.kind === 'video') && !!(n.data as { coverAssetId?: string }).coverAssetId;
}
