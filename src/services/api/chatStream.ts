// Chat requests and their answers: the size limit of a chat body, and reading an answer whole or as
// a stream (the first choice's message or delta, each image once).
import { ApiError } from './apiError';
import { isPlainObject } from './responseShapes';
import { extractResponseImages, type ChatImage } from './chatContent';
import { type SseEvent } from './sseReader';

export interface ChatStreamResult {
  content: string;
  images: ChatImage[];
}

export interface ChatStreamOptions {
  signal?: AbortSignal;
  enforceChatSize?: boolean;
  onTextDelta?: (content: string, piece: string) => void;
  onResponseHeaders?: () => void;
}

type Obj = Record<string, unknown>;

export const MAX_CHAT_BODY_BYTES = 31_457_280;

const CHAT_TOO_LARGE = '附件及对话内容合计过大，请减少附件后再试，本次未提交、未扣费';

/** The JSON text of a chat body, refused before sending when it is over the limit. */
export function checkChatBodySize(body: unknown): string {
  const text = JSON.stringify(body);
  if (new TextEncoder().encode(text).length > MAX_CHAT_BODY_BYTES) {
    throw new ApiError('badRequest', CHAT_TOO_LARGE, undefined, CHAT_TOO_LARGE);
  }
  return text;
}

export function firstChoiceField(answer: unknown, field: 'message' | 'delta'): Obj | undefined {
  if (!isPlainObject(answer) || !Array.isArray(answer.choices)) return undefined;
  const choice = answer.choices[0];
  const value = isPlainObject(choice) ? choice[field] : undefined;
  return isPlainObject(value) ? value : undefined;
}

export function applyStreamEvent(
  event: SseEvent,
  result: ChatStreamResult,
  seen: Set<string>,
  onTextDelta: ChatStreamOptions['onTextDelta'],
): void {
  const delta = firstChoiceField(event, 'delta');
  const message = firstChoiceField(event, 'message');
  if (typeof delta?.content === 'string' && delta.content) {
    result.content += delta.content;
    onTextDelta?.(result.content, delta.content);
  } else if (typeof message?.content === 'string' && message.content && message.content !== result.content) {
    const piece = message.content.startsWith(result.content) ? message.content.slice(result.content.length) : message.content;
    result.content = message.content;
    onTextDelta?.(result.content, piece);
  }
  for (const image of extractResponseImages(event)) {
    if (seen.has(image.url)) continue;
    seen.add(image.url);
    result.images.push(image);
  }
}
