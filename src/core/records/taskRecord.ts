// Generation task rows (`tasks`) and display-receipt rows (`receiptTasks`).
import type { ContentManagerEntry } from './contentManagerEntry';
import type { FailureContext } from './failureContext';
import type { ImagePriceQuote } from './priceQuote';
import type { CameraSelection, MidjourneyRefParams, VideoGenParams, ViewTransform } from './generationSettings';

export type TaskStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled' | 'uncertain';

export type UsageSnapshotStatus = 'reserved' | 'review' | 'settled' | 'refunded';

export interface UsageSnapshot {
  /** Billing task id, ":" and the slot number. */
  taskKey: string;
  accountUsername: string;
  label?: string;
  /** Credits; negative for a charge. */
  amount: number;
  status: UsageSnapshotStatus | string;
  at: number;
}

export interface ImageJob {
  slot: number;
  accountId?: string;
  accountUsername?: string;
  state: 'pending' | 'unknown' | 'completed' | 'failed';
  managedDelivery?: { taskKey?: string; jobId?: string; protocol?: string; [field: string]: unknown };
  deliveryMethod?: 'direct' | 'cache';
  assetId?: string;
  [field: string]: unknown;
}

/** Kinds of task; "image.edit.chatFallback" is only read from stored rows. */
export type TaskKind =
  | 'text'
  | 'image.gen'
  | 'image.edit'
  | 'image.edit.chatFallback'
  | 'inpaint'
  | 'video.gen'
  | 'upscale';

export interface TaskRef {
  assetId: string;
  kind?: 'image' | 'video' | 'audio' | 'document' | string;
  name?: string;
  mime?: string;
}

export type AgentAttachmentKind = 'image' | 'video' | 'audio' | 'document';

/** What was sent with a user message of the agent chat; the bytes are the asset's. */
export interface AgentAttachment {
  assetId: string;
  name: string;
  mime: string;
  size: number;
  kind: AgentAttachmentKind;
}

/** A message of an agent conversation or of an assistant node's chat. */
export interface AgentMessage {
  id: string;
  role: 'user' | 'assistant';
  /** An assistant reply is empty until its first streamed text. */
  content: string;
  createdAt: number;
  /** Assistant replies only. */
  status?: 'pending' | 'streaming' | 'done' | 'failed' | string;
  error?: string;
  errorContext?: FailureContext;
  /** User messages only. */
  attachments?: AgentAttachment[];
  /** Assistant replies only: the text task that produces the reply. */
  taskId?: string;
}

/** `params.chat` of a text task sent from a chat. */
export interface AgentChatParams {
  /** "agent": the answer goes to an agent conversation; otherwise to the assistant node. */
  target?: string;
  conversationId?: string;
  history?: { role: string; content: string }[];
  userMessage: AgentMessage;
  assistantMessageId: string;
  promptMaster?: boolean;
}

/** One brush stroke of the inpaint painter, in fractions of the image. */
export interface InpaintStroke {
  tool: 'paint' | 'erase';
  /** Brush radius as a fraction of the image's smaller side. */
  radius: number;
  /** Fractions 0..1 of width and height; one point is a dab. */
  points: { x: number; y: number }[];
}

/** `params.inpaint` of an inpaint task. */
export interface InpaintParams {
  sourceAssetId: string;
  /** Only when the request had a mask image. */
  maskAssetId?: string;
  /** Only (true) for the layered editor's square fill. */
  editorSquare?: true;
  /** With `editorSquare`: the editor's account key for the fill debug capture (may be empty). */
  debugScope?: string;
  sourceWidth: number;
  sourceHeight: number;
  mode: 'replace' | 'remove';
  strokes: InpaintStroke[];
}

export interface TaskParams {
  aspectKey?: string;
  quality?: string;
  resolution?: string;
  batchN?: number;
  steps?: number;
  styleId?: string;
  cameraSel?: CameraSelection;
  mj?: MidjourneyRefParams;
  video?: VideoGenParams;
  viewTransform?: ViewTransform;
  chat?: AgentChatParams;
  inpaint?: InpaintParams;
  upscale?: { resolution?: string };
  [field: string]: unknown;
}

export interface TaskInput {
  nodeId: string;
  kind: TaskKind | string;
  modelId: string;
  prompt: string;
  params?: TaskParams;
  refs?: TaskRef[];
  videoRefs?: { assetId: string; kind: string }[];
  imagePrice?: ImagePriceQuote;
  referenceVideoQuote?: { fingerprint: string; amountMicros: number };
}

export type DisplayReceiptState = 'pending' | 'unknown' | 'confirmed' | 'not_charged' | 'terminal';

/** The report of one result slot as displayed or not, with the platform's refund state of it. */
export interface DisplayReceipt {
  slot: number;
  result: 'displayed' | 'not_displayed';
  state?: DisplayReceiptState;
  deliveryMethod?: 'direct' | 'cache';
  requestId?: string;
  /** Not-displayed receipts: why the result did not reach the canvas. */
  errorCode?: string;
  /** Confirmed receipts: the refunded amount in micro units. */
  refundMicros?: number;
  [field: string]: unknown;
}

export interface TaskRecord {
  id: string;
  kind: string;
  modelId: string;
  nodeId: string;
  projectId?: string;
  status: TaskStatus;
  createdAt: number;
  billingTaskId?: string;
  input: TaskInput;
  finalPrompt?: string;
  resultAssetIds?: string[];
  resultCompletedAt?: Record<string, number>;
  imageJobs?: ImageJob[];
  upstreamJobId?: string;
  upstreamState?: 'pending' | 'settled';
  preflightFailure?: unknown;
  videoDelivery?: unknown;
  videoDownloadUnknown?: boolean;
  usageSnapshots?: UsageSnapshot[];
  contentManager?: Record<string, ContentManagerEntry>;
  failureContext?: FailureContext;
  /** Fresh runs started so far. */
  attempts?: number;
  startedAt?: number;
  finishedAt?: number;
  /** Public error code of the last failure. */
  errorMessage?: string;
  completedText?: string;
  imageResumePaused?: boolean;
  /** Left by earlier versions; writers only remove it. */
  imageRecovery?: unknown;
  [field: string]: unknown;
}

/** One entry of the task queue; also what every pipeline is handed. */
export interface TaskQueueItem {
  task: TaskRecord;
  input: TaskInput;
  controller: AbortController;
  /** Only on resume items: run instead of the pipeline. */
  run?: (signal: AbortSignal) => Promise<unknown>;
  /** Slots whose failure the image pipeline already reported to list nodes in this run. */
  reportedListSlots?: Set<number>;
}

/** Fields of task rows written before display receipts had their own table. */
export interface LegacyReceiptFields {
  receiptAccountId?: string;
  displayRequestIds?: Record<string, string>;
  displayReceipts?: DisplayReceipt[];
}

export interface ReceiptTaskRecord {
  taskId: string;
  accountId: string;
  billingTaskId: string;
  requestIds: Record<string, string>;
  receipts: DisplayReceipt[];
  videoDelivery?: unknown;
}

export function billingTaskIdOf(task: Pick<TaskRecord, 'id' | 'billingTaskId'>): string {
  return task.billingTaskId || task.id;
}

/** The task key of one result slot: billing task id, ":" and the slot number. */
export function taskUsageKey(task: Pick<TaskRecord, 'id' | 'billingTaskId'>, slot: number): string {
  return `${billingTaskIdOf(task)}:${slot}`;
}
