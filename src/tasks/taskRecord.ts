// Generation task rows (`tasks`) and display-receipt rows (`receiptTasks`).
import type { ContentManagerEntry } from '../panels/agentConversationRecord';

export type TaskStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled' | 'uncertain';

export type FailurePhase = 'reference' | 'submission' | 'query' | 'download' | 'local' | 'unknown';
export type FailureBilling = 'not_charged' | 'checking' | 'unknown' | 'refunded' | 'charged';

export interface FailureContext {
  phase?: FailurePhase | string;
  billing?: FailureBilling | string;
  canResume?: boolean;
  resultPending?: boolean;
  httpStatus?: number;
  failureConfirmed?: boolean;
  localReason?: string;
  /** Only in a node's task status (and on rows from before the receipt table). */
  receiptRefundState?: string;
  taskId?: string;
  billingTaskId?: string;
  billingSlot?: number;
  accountId?: string;
  at?: number;
}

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

export interface TaskInput {
  nodeId: string;
  kind: string;
  modelId: string;
  prompt: string;
  params?: {
    aspectKey?: string;
    batchN?: number;
    mj?: { srefAssetIds?: string[]; crefAssetId?: string };
    video?: { mode?: string; durationSec?: number; resolution?: string; generateAudio?: boolean };
    upscale?: { resolution?: string };
    inpaint?: { sourceAssetId?: string; maskAssetId?: string };
    [field: string]: unknown;
  };
  refs?: { assetId: string }[];
  videoRefs?: { assetId: string; kind: string }[];
  referenceVideoQuote?: { fingerprint: string; amountMicros: number };
}

export interface DisplayReceipt {
  slot: number;
  result: 'displayed' | 'not_displayed';
  requestId?: string;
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
  [field: string]: unknown;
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
