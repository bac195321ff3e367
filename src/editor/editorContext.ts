// The four values an editor session (or any image-tool flow) is bound to: the account key, the
// account epoch, the project and the canvas session. Work that completes under other values is
// dropped without a message.
import { useCanvasStore } from '../core/canvas/canvasStore';
import { currentRecoveryScope } from '../core/canvas/session';
import type { AuthState } from '../core/authState';
import { useAuthStore } from '../services/platform/authStore';

export interface EditorContext {
  account: string;
  epoch: number;
  project: string | null;
  canvasSession: string;
}

/** The session-shaped carrier of a context (an `EditorSession` has these fields). */
export interface EditorContextFields {
  account: string;
  accountEpoch: number;
  project: string | null;
  canvasSession: string;
}

let accountEpoch = 0;

type AccountSlice = Pick<AuthState, 'status' | 'account'>;

/** Status, account id or user name differ. */
export function isAccountChanged(next: AccountSlice, previous: AccountSlice): boolean {
  return next.status !== previous.status || (next.account?.id ?? null) !== (previous.account?.id ?? null) || (next.account?.username ?? null) !== (previous.account?.username ?? null);
}

type CanvasSlice = { projectId: string | null; canvasSessionId: string };

export function isCanvasContextChanged(next: CanvasSlice, previous: CanvasSlice): boolean {
  return next.projectId !== previous.projectId || next.canvasSessionId !== previous.canvasSessionId;
}

/** Raises the account epoch on every account change; answers the unsubscribe function. */
export function installEditorAccountEpoch(): () => void {
  return useAuthStore.subscribe((next, previous) => {
    if (isAccountChanged(next, previous)) accountEpoch += 1;
  });
}

export function editorAccountEpoch(): number {
  return accountEpoch;
}

export function editorAccountKey(): string {
  const auth = useAuthStore.getState();
  return JSON.stringify([currentRecoveryScope(), auth.status, auth.account?.id ?? null, auth.account?.username ?? null]);
}

/** "local" unless signed in; else the hex SHA-256 of the key, isolating what the editor stores per user. */
export async function editorAccountDigest(accountKey: string, signedIn: boolean): Promise<string> {
  if (!signedIn) return 'local';
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(accountKey));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function captureEditorContext(): EditorContext {
  const canvas = useCanvasStore.getState();
  return { account: editorAccountKey(), epoch: accountEpoch, project: canvas.projectId, canvasSession: canvas.canvasSessionId };
}

export function isEditorContextCurrent(context: EditorContext): boolean {
  const now = captureEditorContext();
  return now.account === context.account && now.epoch === context.epoch && now.project === context.project && now.canvasSession === context.canvasSession;
}

export function isEditorSessionCurrent(session: EditorContextFields | null | undefined): boolean {
  if (!session) return false;
  return isEditorContextCurrent({ account: session.account, epoch: session.accountEpoch, project: session.project, canvasSession: session.canvasSession });
}
