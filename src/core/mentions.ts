// "@" mentions of upstream media nodes inside texts and prompt drafts. Labels are cut to a
// short form; both the full label and its cut form are recognised, longest first, so that a
// label that begins another label never takes over that label's mentions.

export const DEFAULT_MENTION_LABEL = '素材';
export const MENTION_LABEL_MAX = 8;

export interface TextRange {
  start: number;
  end: number;
}

/** Cuts a label to `max` UTF-16 units, marking a cut with "...". */
export function truncateMentionLabel(label: string, max: number = MENTION_LABEL_MAX): string {
  if (!label) return '';
  if (label.length <= max) return label;
  return `${label.slice(0, max)}...`;
}

export function mentionLabelOrDefault(label: string | null | undefined): string {
  const trimmed = typeof label === 'string' ? label.trim() : '';
  return trimmed || DEFAULT_MENTION_LABEL;
}

/** The mention text ("@" and the cut label) of a node label. */
export function mentionTextFor(label: string | null | undefined): string {
  return `@${truncateMentionLabel(label || DEFAULT_MENTION_LABEL)}`;
}

function uniqueForms(labels: Iterable<string>): string[] {
  const set = new Set<string>();
  for (const label of labels) if (label) set.add(label);
  return [...set].sort((a, b) => b.length - a.length);
}

/** The whole mention that ends at the caret (with or without one trailing blank). */
export function findMentionBeforeCaret(text: string, caret: number, labels: Iterable<string>): TextRange | null {
  const forms = new Set(uniqueForms(labels));
  if (forms.size === 0) return null;
  const at = text.lastIndexOf('@', caret - 1);
  if (at < 0) return null;
  const between = text.slice(at + 1, caret);
  if (forms.has(between)) return { start: at, end: caret };
  if (between.endsWith(' ') && forms.has(between.slice(0, -1))) return { start: at, end: caret };
  return null;
}

/** The mention that starts at `index`, using the longest known form. */
export function findMentionAt(text: string, index: number, labels: Iterable<string>): TextRange | null {
  if (text[index] !== '@') return null;
  for (const form of uniqueForms(labels)) {
    if (text.startsWith(form, index + 1)) return { start: index, end: index + 1 + form.length };
  }
  return null;
}

export type RelabelCallback = (start: number, end: number, replacement: string) => void;

/** Rewrites the mentions of a relabelled node; positions given to the callback are in `text`. */
export function relabelMentions(
  text: string,
  oldLabel: string,
  newLabel: string,
  knownLabels: Iterable<string> = [],
  onRewrite?: RelabelCallback,
): string {
  if (!text) return text;
  const replacement = mentionTextFor(newLabel);
  const oldForms = new Set(oldLabel ? [oldLabel, truncateMentionLabel(oldLabel)] : [DEFAULT_MENTION_LABEL]);
  const candidates = uniqueForms([...knownLabels, ...oldForms]);
  let out = '';
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '@') {
      const hit = candidates.find((form) => text.startsWith(form, i + 1));
      if (hit !== undefined && oldForms.has(hit)) {
        onRewrite?.(i, i + 1 + hit.length, replacement);
        out += replacement;
        i += 1 + hit.length;
        continue;
      }
    }
    out += ch;
    i += 1;
  }
  return out;
}

export interface MentionRef {
  id: string;
  label: string;
  kind: string;
  coverAssetId?: string;
  mediaKind?: string;
}

export type MentionSegment = { type: 'text'; text: string } | { type: 'mention'; text: string; ref: MentionRef };

const WORD_CHAR = /[A-Za-z0-9_]/;

/** Splits a content into plain pieces and mentions of the given references (chip rendering). */
export function segmentMentions(content: string, refs: readonly MentionRef[]): MentionSegment[] {
  const byForm = new Map<string, MentionRef>();
  for (const ref of refs) {
    if (!ref.label) continue;
    byForm.set(truncateMentionLabel(ref.label), ref);
    byForm.set(ref.label, ref);
  }
  if (byForm.size === 0) return content ? [{ type: 'text', text: content }] : [];
  const forms = [...byForm.keys()].sort((a, b) => b.length - a.length);
  const segments: MentionSegment[] = [];
  let plain = '';
  let i = 0;
  while (i < content.length) {
    if (content[i] === '@') {
      const form = forms.find((f) => content.startsWith(f, i + 1) && !WORD_CHAR.test(content[i + 1 + f.length] ?? ''));
      if (form !== undefined) {
        if (plain) segments.push({ type: 'text', text: plain });
        plain = '';
        segments.push({ type: 'mention', text: `@${form}`, ref: byForm.get(form)! });
        i += 1 + form.length;
        continue;
      }
    }
    plain += content[i];
    i += 1;
  }
  if (plain) segments.push({ type: 'text', text: plain });
  return segments;
}

const QUERY_STOP = /[\s,，。！？、;；]/;

/** The picker query: the text after the last "@" up to white space or a stop mark. */
export function pickerQueryOf(text: string): string {
  const at = text.lastIndexOf('@');
  if (at < 0) return '';
  const rest = text.slice(at + 1);
  const stop = rest.search(QUERY_STOP);
  return stop < 0 ? rest : rest.slice(0, stop);
}

/** The working text after a reference with cut label `cutLabel` was picked for `query`. */
export function insertPickedMention(text: string, query: string, cutLabel: string): string {
  const at = text.lastIndexOf('@');
  if (at < 0) return `${text} @${cutLabel} `;
  return `${text.slice(0, at)}@${cutLabel} ${text.slice(at + 1 + query.length)}`;
}

/** Picker candidates: media references whose label holds the query (lower case), the last 12. */
export function pickerCandidates<R extends { label: string; kind: string }>(refs: readonly R[], query: string): R[] {
  const q = query.toLowerCase();
  const matching = refs.filter((r) => (r.kind === 'image' || r.kind === 'video') && r.label.toLowerCase().includes(q));
  return matching.slice(-12);
}

/** Where a popover of `width` pixels goes below the caret of a text area, relative to `container`. */
export function caretPopoverPosition(
  textArea: HTMLTextAreaElement,
  container: HTMLElement,
  width = 200,
  pad = 8,
): { left: number; top: number } {
  const style = window.getComputedStyle(textArea);
  const parsedLine = Number.parseFloat(style.lineHeight);
  const lineHeight = Number.isFinite(parsedLine) ? parsedLine : 16;
  const mirror = document.createElement('div');
  const copied = [
    'boxSizing',
    'fontFamily',
    'fontSize',
    'fontWeight',
    'fontStyle',
    'lineHeight',
    'letterSpacing',
    'paddingTop',
    'paddingRight',
    'paddingBottom',
    'paddingLeft',
    'borderTopWidth',
    'borderRightWidth',
    'borderBottomWidth',
    'borderLeftWidth',
    'textTransform',
    'tabSize',
  ] as const;
  for (const key of copied) mirror.style[key] = style[key];
  mirror.style.position = 'absolute';
  mirror.style.visibility = 'hidden';
  mirror.style.top = '0';
  mirror.style.left = '-9999px';
  mirror.style.whiteSpace = 'pre-wrap';
  mirror.style.overflowWrap = 'break-word';
  mirror.style.wordBreak = 'break-word';
  mirror.style.width = `${textArea.clientWidth}px`;
  mirror.style.boxSizing = 'border-box';
  mirror.style.borderStyle = 'solid';
  mirror.style.borderColor = 'transparent';
  const caret = textArea.selectionStart ?? textArea.value.length;
  mirror.textContent = textArea.value.slice(0, caret);
  const marker = document.createElement('span');
  marker.textContent = textArea.value.slice(caret) || '.';
  mirror.appendChild(marker);
  document.body.appendChild(mirror);
  const caretX = marker.offsetLeft;
  const caretY = marker.offsetTop - textArea.scrollTop;
  mirror.remove();
  const areaRect = textArea.getBoundingClientRect();
  const boxRect = container.getBoundingClientRect();
  const maxLeft = Math.max(pad, boxRect.width - width - pad);
  const left = Math.min(maxLeft, Math.max(pad, areaRect.left - boxRect.left + caretX));
  const top = areaRect.top - boxRect.top + caretY + lineHeight + 6;
  return { left, top };
}
