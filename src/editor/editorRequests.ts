// Requests to the editor frame: numbered ids, one pending entry per id with its own time-out,
// replies paired by id (not by order), and the refusals checked before anything is posted.
// Buffers are transferred, so a buffer that was sent once is empty afterwards.
import { editorMaxBytes, editorOrigin } from './editorConfig';
import {
  EDITOR_TEXTS,
  EditorRequestError,
  acceptsReplyWhileRetiring,
  editorCommandNames,
  type EditorCommand,
  type EditorDocumentIdentity,
  type EditorRect,
  type EditorReply,
} from './editorProtocol';

export const DEFAULT_REQUEST_TIMEOUT_MS = 180_000;

/** Actions still allowed while the session is lost (its document may only be saved or frozen). */
const LOST_ACTIONS: readonly string[] = ['status', 'beginClose', 'cancelFrozenEdit', 'exportPsd', 'presetFlush'];

export interface EditorRequestOptions {
  name?: string;
  bytes?: ArrayBuffer;
  timeoutMs?: number;
  rect?: EditorRect;
  /** Only for setSavedRevision: the identity that counts as saved (null forgets it). */
  saved?: EditorDocumentIdentity | null;
  fill?: { fillToken: string; documentId: string };
}

export type SendEditorRequest = (action: EditorCommand, options?: EditorRequestOptions) => Promise<EditorReply>;

export interface EditorRequestTarget {
  frameWindow(): { postMessage(message: unknown, targetOrigin: string, transfer?: Transferable[]): void } | null;
  token(): string;
  lost(): boolean;
  retiring(): boolean;
}

interface Pending {
  action: string;
  resolve(value: EditorReply): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface EditorRequestChannel {
  send: SendEditorRequest;
  /** Takes a validated `velmora-response`; a reply without a pending entry is dropped. */
  takeReply(reply: { id: string; ok: boolean; value?: EditorReply; error?: string }): void;
  /** Fails every pending request (all, or all but presetFlush) with the text. */
  failPending(message: string, keepPresetFlush?: boolean): void;
  pendingCount(): number;
}

export function createEditorRequestChannel(target: EditorRequestTarget): EditorRequestChannel {
  const pending = new Map<string, Pending>();
  let counter = 0;

  function refusal(action: string, name: string): string | null {
    const lost = target.lost();
    if (!lost && (action === 'cancelFrozenEdit' || (action === 'beginClose' && name === 'lost'))) return EDITOR_TEXTS.notReady;
    if (lost && !LOST_ACTIONS.includes(action)) return EDITOR_TEXTS.notReady;
    if (target.retiring() && action !== 'presetFlush') return EDITOR_TEXTS.notReady;
    if (!(editorCommandNames as readonly string[]).includes(action)) return EDITOR_TEXTS.notReady;
    if (!target.frameWindow()) return EDITOR_TEXTS.notReady;
    return null;
  }

  const send: SendEditorRequest = (action, options = {}) => {
    const name = options.name ?? '';
    const refused = refusal(action, name);
    if (refused) return Promise.reject(new Error(refused));
    const bytes = options.bytes;
    if (bytes && bytes.byteLength > editorMaxBytes) return Promise.reject(new Error(EDITOR_TEXTS.tooLarge));
    const frame = target.frameWindow()!;
    counter += 1;
    const id = String(counter);
    const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    return new Promise<EditorReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (pending.get(id)?.timer !== timer) return;
        pending.delete(id);
        reject(new Error(EDITOR_TEXTS.timedOut));
      }, timeoutMs);
      pending.set(id, { action, resolve, reject, timer });
      const saved = action === 'setSavedRevision' ? (options.saved ?? null) : null;
      const message = {
        type: 'velmora-request',
        token: target.token(),
        id,
        action,
        name,
        bytes,
        rect: options.rect,
        fillToken: action === 'applyFill' ? (options.fill?.fillToken ?? '') : '',
        documentId: action === 'applyFill' ? (options.fill?.documentId ?? '') : '',
        savedRevision: saved ? saved.revision : null,
        savedDocumentId: saved ? saved.documentId : null,
      };
      try {
        frame.postMessage(message, editorOrigin, bytes ? [bytes] : []);
      } catch (error) {
        clearTimeout(timer);
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(EDITOR_TEXTS.failed));
      }
    });
  };

  return {
    send,
    takeReply(reply) {
      const entry = pending.get(reply.id);
      if (!entry) return;
      if (!acceptsReplyWhileRetiring(target.retiring(), entry.action)) return;
      pending.delete(reply.id);
      clearTimeout(entry.timer);
      if (reply.ok) entry.resolve(reply.value ?? {});
      else entry.reject(new EditorRequestError(reply.error ?? ''));
    },
    failPending(message, keepPresetFlush = false) {
      for (const [id, entry] of [...pending]) {
        if (keepPresetFlush && entry.action === 'presetFlush') continue;
        pending.delete(id);
        clearTimeout(entry.timer);
        entry.reject(new Error(message));
      }
    },
    pendingCount: () => pending.size,
  };
}
