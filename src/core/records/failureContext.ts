// Why a task, a result slot or a chat answer failed, as stored on task rows, nodes and list entries.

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
  /** What the service said of the failure, cut short, with upstream names and secrets taken out. */
  serviceMessage?: string;
  /** A network failure of a request from the plain browser to another origin (maybe refused by CORS). */
  crossOrigin?: boolean;
  /** Only in a node's task status (and on rows from before the receipt table). */
  receiptRefundState?: string;
  taskId?: string;
  billingTaskId?: string;
  billingSlot?: number;
  accountId?: string;
  at?: number;
}

/** A failed result slot shown among a list node's items, keyed by billing task id and slot. */
export interface ListFailureEntry {
  taskId: string;
  billingTaskId: string;
  /** The node of the task, upstream of the list. */
  sourceNodeId: string;
  slot: number;
  /** Public error code of the slot's failure. */
  error: string;
  context: FailureContext;
  /** Creation time of the task. */
  createdAt: number;
  /** Number of list items before which the failure is shown. */
  itemOffset: number;
}
