// Each task's view of its platform charges: usage snapshots on the task row, the charge state of a
// result-pending or uncertain task once its usage is final, billing ids for rows from before they
// were stored, and the schedule that keeps asking the platform after a task ends.
import { db } from '../../core/db/database';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import type { TaskRecord, UsageSnapshot } from '../../core/records/taskRecord';
import { modelDisplayName } from '../modelDisplayName';
import { useAuthStore } from '../../services/platform/authStore';
import { platformEnabled } from '../../services/platform/config';
import { fetchUsage, type UsageRecord } from '../../services/platform/connection';
import { isPlainObject } from '../../services/api/responseShapes';
import { useSettingsStore } from '../../services/settingsStore';
import { sendableBillingTaskId } from './settlementHooks';
import { billingTaskIdOf, taskUsageKey } from '../../core/records/taskRecord';

const LOG = '[task-usage]';

/** A usage list entry of kind "usage" with a task key: the only entries read here. */
export type UsageItem = UsageRecord & { taskKey: string };

export const USAGE_LIMIT = 60;
export const FIRST_CHECK_DELAY_MS = 700;
export const SECOND_CHECK_DELAY_MS = 1500;
export const LAST_USAGE_ATTEMPT = 12;
const LEGACY_MATCH_WINDOW_MS = 30_000;

export function isUsageItem(item: unknown): item is UsageItem {
  return isPlainObject(item) && item.kind === 'usage' && typeof item.taskKey === 'string';
}

/** Item times below 10^10 are seconds. */
export function usageTimeMs(at: unknown): number {
  const n = typeof at === 'number' ? at : typeof at === 'string' && at.trim() ? Number(at) : NaN;
  if (!Number.isFinite(n)) return NaN;
  return n < 10_000_000_000 ? n * 1000 : n;
}

/** `batchN` when it is a number above 0 (rounded down), else 1. */
export function usageSlotCount(task: Pick<TaskRecord, 'input'>): number {
  const n = task.input?.params?.batchN;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.max(1, Math.floor(n)) : 1;
}

/** The task's own usage items; none when its billing id may not be matched against the platform's. */
export function ownUsageItems(task: Pick<TaskRecord, 'id' | 'billingTaskId'>, items: readonly unknown[]): UsageItem[] {
  if (!sendableBillingTaskId(task)) return [];
  const prefix = `${billingTaskIdOf(task)}:`;
  return items.filter((i): i is UsageItem => isUsageItem(i) && i.taskKey.startsWith(prefix));
}

export function hasCompleteTaskUsage(task: TaskRecord, items: readonly unknown[]): boolean {
  return new Set(ownUsageItems(task, items).map((i) => i.taskKey)).size >= usageSlotCount(task);
}

/** Every slot's first usage item is settled or refunded with a readable amount. */
export function hasFinalTaskUsage(task: TaskRecord, items: readonly unknown[]): boolean {
  const own = ownUsageItems(task, items);
  for (let slot = 0; slot < usageSlotCount(task); slot++) {
    const key = taskUsageKey(task, slot);
    const first = own.find((i) => i.taskKey === key);
    if (!first || typeof first.amount !== 'number' || !Number.isFinite(first.amount)) return false;
    if (first.status !== 'settled' && first.status !== 'refunded') return false;
  }
  return true;
}

export function usageSnapshotForSlot(task: TaskRecord, slot: number, username: string): UsageSnapshot | undefined {
  const key = taskUsageKey(task, slot);
  return task.usageSnapshots?.find((s) => s.taskKey === key && s.accountUsername === username);
}

function snapshotOf(item: UsageItem, username: string): UsageSnapshot {
  return {
    taskKey: item.taskKey,
    accountUsername: username,
    ...(item.label !== undefined ? { label: item.label } : {}),
    amount: item.amount,
    ...(item.status !== undefined ? { status: item.status } : {}),
    ...(item.at !== undefined ? { at: item.at } : {}),
  } as UsageSnapshot;
}

const pairOf = (s: Pick<UsageSnapshot, 'accountUsername' | 'taskKey'>) => `${s.accountUsername}\u0000${s.taskKey}`;

/** The task with the items' snapshots put in (the same object when nothing changed). */
export function mergeTaskUsageSnapshots(task: TaskRecord, items: readonly unknown[], username: string): TaskRecord {
  const billingTaskId = billingTaskIdOf(task);
  const byPair = new Map<string, UsageSnapshot>();
  for (const s of task.usageSnapshots ?? []) byPair.set(pairOf(s), s);
  const own = ownUsageItems(task, items);
  let changed = false;
  for (const item of own) {
    const next = snapshotOf(item, username);
    const held = byPair.get(pairOf(next));
    if (!held || JSON.stringify(held) !== JSON.stringify(next)) {
      byPair.set(pairOf(next), next);
      changed = true;
    }
  }
  if (own.length > 0 && task.billingTaskId !== billingTaskId) changed = true;
  if (!changed) return task;
  const usageSnapshots = [...byPair.values()].sort((a, b) => a.taskKey.localeCompare(b.taskKey));
  return { ...task, billingTaskId, usageSnapshots };
}

/**
 * Gives rows from before billing ids were stored the id of the one unclaimed usage group that
 * matches their model and finish time; ambiguous matches are left alone.
 */
export function recoverLegacyBillingTaskIds(tasks: readonly TaskRecord[], items: readonly unknown[], label: (modelId: string) => string): TaskRecord[] {
  const groups = new Map<string, UsageItem[]>();
  for (const item of items) {
    if (!isUsageItem(item)) continue;
    const cut = item.taskKey.lastIndexOf(':');
    if (cut <= 0) continue;
    const name = item.taskKey.slice(0, cut);
    const group = groups.get(name) ?? [];
    group.push(item);
    groups.set(name, group);
  }
  const claimed = new Set<string>();
  for (const task of tasks) {
    if (task.billingTaskId) claimed.add(task.billingTaskId);
    if (groups.has(task.id)) claimed.add(task.id);
  }
  const newest = (group: UsageItem[]) =>
    group.reduce((best, item) => (usageTimeMs(item.at) > usageTimeMs(best.at) ? item : best), group[0]);
  return tasks.map((task) => {
    if (task.billingTaskId || groups.has(task.id) || task.status !== 'succeeded' || task.finishedAt === undefined) return task;
    const wanted = label(task.modelId);
    const candidates: string[] = [];
    for (const [name, group] of groups) {
      if (claimed.has(name)) continue;
      const latest = newest(group);
      if (label(String(latest.label ?? '')) !== wanted) continue;
      if (Math.abs(usageTimeMs(latest.at) - task.finishedAt) <= LEGACY_MATCH_WINDOW_MS) candidates.push(name);
    }
    if (candidates.length !== 1) return task;
    claimed.add(candidates[0]);
    return { ...task, billingTaskId: candidates[0] };
  });
}

function signedIn(): { id?: string; username?: string } {
  const account = useAuthStore.getState().account;
  return { id: account?.id || undefined, username: account?.username || undefined };
}

function ofOtherAccount(task: TaskRecord, accountId: string | undefined): boolean {
  const contextAccount = task.failureContext?.accountId;
  if (contextAccount && contextAccount !== accountId) return true;
  return (task.imageJobs ?? []).some((job) => !!job.accountId && job.accountId !== accountId);
}

type ListBillingUpdate = (task: TaskRecord, items: readonly UsageItem[]) => void;
let listBillingUpdate: ListBillingUpdate | undefined;

// Loaded on first use: the list-failure module reads the canvas store.
async function updateListBilling(task: TaskRecord, items: readonly UsageItem[]): Promise<void> {
  listBillingUpdate ??= (await import('./listFailures')).updateListTaskFailureBilling;
  listBillingUpdate(task, items);
}

/** Stores the items' snapshots on the rows and settles result-pending tasks whose usage is final. */
export async function applyUsageToTasks(tasks: readonly TaskRecord[], items: readonly unknown[]): Promise<number> {
  const start = signedIn();
  if (!start.username) return 0;
  const same = () => {
    const now = signedIn();
    return now.username === start.username && now.id === start.id;
  };
  let written = 0;
  const withItems: Array<{ task: TaskRecord; own: UsageItem[] }> = [];
  await db.transaction('rw', db.tasks, async () => {
    for (const given of tasks) {
      const stored = (await db.tasks.get(given.id)) as TaskRecord | undefined;
      if (!stored || !same() || ofOtherAccount(stored, start.id)) continue;
      const base = !stored.billingTaskId && given.billingTaskId ? { ...stored, billingTaskId: given.billingTaskId } : stored;
      const merged = mergeTaskUsageSnapshots(base, items, start.username!);
      const task: TaskRecord = merged === base ? { ...base } : merged;
      const own = ownUsageItems(task, items);
      const context = task.failureContext;
      if (context?.resultPending && hasFinalTaskUsage(task, items)) {
        const allRefunded = own.every((i) => i.status === 'refunded' && i.amount === 0);
        const refundedKey = (key: string) => own.some((i) => i.taskKey === key && i.status === 'refunded' && i.amount === 0);
        const jobs = task.imageJobs ?? [];
        const stillPending = jobs.length
          ? jobs.some((job) => (job.state === 'pending' || job.state === 'unknown') && !refundedKey(taskUsageKey(task, job.slot)))
          : !allRefunded;
        task.failureContext = { ...context, billing: allRefunded ? 'refunded' : 'charged', resultPending: stillPending };
        const nodes = useNodeTaskStore.getState();
        if (allRefunded && task.status === 'uncertain') {
          task.status = 'failed';
          nodes.updateNodeTask(task.nodeId, task.id, { status: 'failed', error: task.errorMessage, errorContext: task.failureContext });
        } else if (task.status === 'uncertain') {
          nodes.updateNodeTask(task.nodeId, task.id, { status: 'uncertain', error: task.errorMessage, errorContext: task.failureContext });
        }
      }
      await db.tasks.put(task);
      written += 1;
      if (own.length) withItems.push({ task, own });
    }
  });
  for (const { task, own } of withItems) {
    if (!same()) break;
    await updateListBilling(task, own).catch((e) => console.warn(LOG, 'list failures not re-billed', e));
  }
  return written;
}

function currentBindings() {
  const s = useSettingsStore.getState();
  return { imageBindings: s.fixedImageModels, videoBindings: s.fixedVideoModels, textBindings: s.fixedTextModels };
}

/** Recovers missing billing ids of the project's rows from the items, then applies the items. */
export async function recoverProjectBillingIds(projectId: string, items: readonly unknown[]): Promise<number> {
  const tasks = (await db.tasks.where('projectId').equals(projectId).toArray()) as TaskRecord[];
  const bindings = currentBindings();
  const recovered = recoverLegacyBillingTaskIds(tasks, items, (id) => modelDisplayName(id, bindings));
  return applyUsageToTasks(recovered, items);
}

/** One task's own usage; true when no further request is needed for it. */
export async function checkTaskUsage(taskId: string): Promise<boolean> {
  const record = (await db.tasks.get(taskId)) as TaskRecord | undefined;
  if (!record) return true;
  const account = signedIn();
  if (!account.id || ofOtherAccount(record, account.id)) return true;
  const prefix = sendableBillingTaskId(record);
  if (!prefix) return true;
  const items = await fetchUsage(USAGE_LIMIT, prefix);
  if (signedIn().id !== account.id) return true;
  const final = hasFinalTaskUsage(record, items);
  if (ownUsageItems(record, items).length) {
    await applyUsageToTasks([record], items);
    if (!final && signedIn().id === account.id) {
      useAuthStore
        .getState()
        .refreshAccount({ fresh: true })
        .catch(() => {});
    }
  }
  return final;
}

/** First checks of tasks that fell due together: one usage request for all of them. */
export async function checkUsageBatch(entries: ReadonlyArray<{ taskId: string; attempt: number }>): Promise<void> {
  const ids = entries.map((e) => e.taskId);
  let records: TaskRecord[] = [];
  try {
    records = ((await db.tasks.bulkGet(ids)) as Array<TaskRecord | undefined>).filter((r): r is TaskRecord => !!r);
  } catch (e) {
    console.warn(LOG, 'task rows unreadable', e);
    for (const id of ids) scheduleUsageCheck(id, 1, SECOND_CHECK_DELAY_MS);
    return;
  }
  if (!records.length) return;
  const accountId = signedIn().id;
  try {
    if (!accountId) throw new Error('nobody signed in');
    const items = await fetchUsage(USAGE_LIMIT);
    if (signedIn().id !== accountId) return;
    await applyUsageToTasks(records, items);
    for (const record of records) {
      if (!hasFinalTaskUsage(record, items)) scheduleUsageCheck(record.id, 1, SECOND_CHECK_DELAY_MS);
    }
  } catch {
    for (const record of records) scheduleUsageCheck(record.id, 1, SECOND_CHECK_DELAY_MS);
  }
}

// ---- the schedule -------------------------------------------------------------------

interface ScheduleEntry {
  attempt: number;
  due: number;
}

const schedule = new Map<string, ScheduleEntry>();
let timer: ReturnType<typeof setTimeout> | undefined;
let timerDue: number | undefined;

/** Delay before the attempt after `attempt`: 5 s doubling from 10 s, at most 120 s. */
export function usageRetryDelay(attempt: number): number {
  return Math.min(120_000, 5_000 * 2 ** Math.min(attempt, 5));
}

/** Puts a task on the schedule; a lower attempt, or the same one due earlier, replaces its entry. */
export function scheduleUsageCheck(taskId: string, attempt = 0, delayMs = FIRST_CHECK_DELAY_MS): void {
  if (!platformEnabled || !taskId) return;
  const due = Date.now() + delayMs;
  const held = schedule.get(taskId);
  if (!held || attempt < held.attempt || (attempt === held.attempt && due < held.due)) schedule.set(taskId, { attempt, due });
  runUsageCheckTimer();
}

function runLaterAttempt(taskId: string, attempt: number): void {
  const again = () => {
    if (attempt < LAST_USAGE_ATTEMPT) scheduleUsageCheck(taskId, attempt + 1, usageRetryDelay(attempt));
  };
  checkTaskUsage(taskId).then((done) => {
    if (!done) again();
  }, again);
}

function fire(): void {
  timer = undefined;
  timerDue = undefined;
  const now = Date.now();
  const first: Array<{ taskId: string; attempt: number }> = [];
  const later: Array<{ taskId: string; attempt: number }> = [];
  for (const [taskId, entry] of [...schedule]) {
    if (entry.due > now) continue;
    schedule.delete(taskId);
    (entry.attempt === 0 ? first : later).push({ taskId, attempt: entry.attempt });
  }
  runUsageCheckTimer();
  if (first.length) void checkUsageBatch(first).catch((e) => console.warn(LOG, 'usage batch failed', e));
  for (const { taskId, attempt } of later) runLaterAttempt(taskId, attempt);
}

/** Arms the one timer for the earliest due entry; a timer set no later than that stays. */
export function runUsageCheckTimer(): void {
  if (schedule.size === 0) return;
  let earliest = Infinity;
  for (const entry of schedule.values()) earliest = Math.min(earliest, entry.due);
  if (timer !== undefined && timerDue !== undefined && timerDue <= earliest) return;
  if (timer !== undefined) clearTimeout(timer);
  timerDue = earliest;
  timer = setTimeout(fire, Math.max(0, earliest - Date.now()));
}

/** For tests: the schedule as it stands. */
export function usageScheduleForTests(): ReadonlyMap<string, Readonly<ScheduleEntry>> {
  return schedule;
}
