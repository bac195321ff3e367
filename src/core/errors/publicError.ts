// How a failure reads to the user: code, reason, action and, for generations, what is known
// of the charge. The notice view and the problem-details dialog build on these functions.
import type { TaskRecord } from '../records/taskRecord';
import {
  defaultErrorExplanation,
  errorCatalog,
  GENERIC_ERROR_CODE,
  proxyAdviceText,
  maskUpstreamNames,
  resolveErrorCode,
  type ErrorExplanation,
} from './errorCodes';
import type { FailureContext } from '../records/failureContext';

export type PublicErrorScope = 'application' | 'billing' | 'account' | 'payment' | 'generation';

export interface PublicErrorDescription {
  code: string;
  reason: string;
  action: string;
  billingText?: string;
}

export const networkErrorCodes: ReadonlySet<string> = new Set([
  'E00000002', 'E00000010', 'E40091726', 'E50119124', 'E28390653',
]);

export const definiteFailureCodes: ReadonlySet<string> = new Set([
  'E00000001', 'E00000007', 'E00000008', 'E00000011', 'E00000019', 'E00000020', 'E33659129', 'E85444636',
  'E76542541', 'E40369101', 'E34796748', 'E43913041', 'E46298615', 'E96624921', 'E70588185', 'E68750043',
  'E90424583', 'E17202202', 'E73646964', 'E24330676', 'E19147057', 'E21380914',
]);

export const refundedFailureCodes: ReadonlySet<string> = new Set(['E33659129', 'E85444636', 'E76542541']);

const REFERENCE_UPLOAD_CODES: ReadonlySet<string> = new Set(['E00000001', 'E00000002', 'E00000008', 'E61482139']);

export const failurePhaseNames: Readonly<Record<string, string>> = Object.freeze({
  reference: '参考图准备或上传',
  submission: '生成提交',
  query: '本次任务查询',
  download: '结果获取',
  local: '本机处理',
  unknown: '阶段待确认',
});

export const RESUME_FAILED_TASK_EVENT = 'brovanta:resume-failed-task';
export const LOCAL_REFUSAL_SUFFIX = '，本次未提交、未扣费';

const REFUND_MENTION = /已退[还回]积分|积分(?:已经|已)?退[回还]|已退款/;

/** Whether a text already says that credit was given back. */
export function mentionsCreditRefund(text: string): boolean {
  return REFUND_MENTION.test(text);
}

const DISPLAYABLE_TASK_ID = /^tsk_[A-Za-z0-9_-]{1,32}$/;

/** The task id when it may be shown, checked and resumed; none for anything else. */
export function displayableTaskId(value: unknown): string | undefined {
  return typeof value === 'string' && DISPLAYABLE_TASK_ID.test(value) ? value : undefined;
}

function scopeFallbackEntry(scope: PublicErrorScope): ErrorExplanation {
  const code = scope === 'billing' ? 'E00000012' : scope === 'account' ? 'E00000016' : scope === 'payment' ? 'E00000018' : '';
  return (code && errorCatalog.get(code)) || defaultErrorExplanation;
}

const GENERIC_BY_SCOPE: Partial<Record<PublicErrorScope, ErrorExplanation>> = {
  billing: { reason: '账单暂时无法同步', action: '请检查网络并刷新；缓存不代表最新扣费状态。' },
  account: { reason: '账号操作未完成', action: '请核对账号信息后重试；忘记密码时使用恢复入口。' },
  payment: { reason: '充值操作未完成', action: '请核对金额和原订单状态；已支付时不要重复支付。' },
  generation: { reason: '本次生成未完成', action: '请查看详情和消耗记录，不要连续重新生成。' },
};

const BILLING_TEXTS: Readonly<Record<string, string>> = {
  not_charged: '本次未扣费',
  refunded: '已退还积分',
  charged: '已确认存在消耗，请查看消耗记录',
  checking: '扣费状态核对中',
  unknown: '扣费状态待确认，请查看消耗记录',
};

const REFUND_STATE_TEXTS: Readonly<Record<string, string>> = {
  pending: '退款处理中',
  confirmed: '费用已退回',
  not_charged: '本次未扣费',
};

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Where a description is shown. The open build has no sign-in and no credits, so its texts say
 * nothing of charges and send a refused key to the connection settings; a connection test has
 * no task to look up.
 */
export interface PublicErrorPresentation {
  readonly platform: boolean;
  readonly taskAdvice?: boolean;
}

export const PLATFORM_PRESENTATION: PublicErrorPresentation = Object.freeze({ platform: true });

const OPEN_BUILD_KEY_REFUSED: ErrorExplanation = Object.freeze({
  reason: '服务拒绝了 API Key',
  action: '请在 设置 → 接入 中检查 API 地址和 API Key 后再试。',
});

const CHARGE_WORDS = /扣费|积分|消耗|费用|退款|退回|充值|余额/;
const TASK_WORDS = /原任务|已提交的任务|任务状态|已有任务|本次任务/;

/** The clauses of a text (split at "；") that do not match, with the sentence end kept. */
function dropClauses(text: string, words: RegExp): string {
  if (!words.test(text)) return text;
  const ended = text.endsWith('。');
  const kept = (ended ? text.slice(0, -1) : text).split('；').filter((clause) => !words.test(clause));
  return kept.length === 0 ? '' : `${kept.join('；')}${ended ? '。' : ''}`;
}

/** A reason or action without talk of charges, for a build that has none. */
export function withoutChargeTalk(text: string): string {
  const trimmed = text
    .replace(/请(?:先)?核对消耗记录，/g, '请')
    .replace(/(?:和|、)消耗记录/g, '')
    .replace(/[，、](?:本次)?未扣费/g, '');
  return dropClauses(trimmed, CHARGE_WORDS);
}

function presentDescription(description: PublicErrorDescription, presentation: PublicErrorPresentation): PublicErrorDescription {
  if (presentation.platform && presentation.taskAdvice !== false) return description;
  let { reason, action } = description;
  const shown: PublicErrorDescription = { code: description.code, reason, action };
  if (!presentation.platform) {
    if (description.code === 'E00000003') ({ reason, action } = OPEN_BUILD_KEY_REFUSED);
    reason = withoutChargeTalk(reason) || reason;
    action = withoutChargeTalk(action);
  } else if (description.billingText !== undefined) {
    shown.billingText = description.billingText;
  }
  if (presentation.taskAdvice === false) action = dropClauses(action, TASK_WORDS);
  shown.reason = reason;
  shown.action = action;
  return shown;
}

export function describePublicError(
  error: unknown,
  fallback?: string,
  scope: PublicErrorScope = 'application',
  context?: FailureContext,
  presentation: PublicErrorPresentation = PLATFORM_PRESENTATION,
): PublicErrorDescription {
  return presentDescription(describeForPlatform(error, fallback, scope, context), presentation);
}

function describeForPlatform(
  error: unknown,
  fallback: string | undefined,
  scope: PublicErrorScope,
  context: FailureContext | undefined,
): PublicErrorDescription {
  const code = resolveErrorCode(error, fallback);
  const entry = errorCatalog.get(code) ?? scopeFallbackEntry(scope);
  let { reason, action } = entry;
  const ctx: FailureContext = context ?? {};
  const generation = scope === 'generation';
  const phase = ctx.phase;

  // 1. The generic code reads by the area it is shown in.
  const generic = code === GENERIC_ERROR_CODE ? GENERIC_BY_SCOPE[scope] : undefined;
  if (generic) ({ reason, action } = generic);
  // 2, 3. Account service reachability.
  if (scope === 'account' && (code === 'E00000002' || code === 'E00000010')) {
    reason = code === 'E00000010' ? '连接账号服务超时' : '无法连接账号服务';
    action = proxyAdviceText;
  }
  if (scope === 'account' && code === 'E00000008') {
    reason = '账号服务暂时不可用';
    action = '请稍后重试；这不代表账号或密码有误。';
  }
  // 4. Reference upload.
  if (generation && phase === 'reference' && REFERENCE_UPLOAD_CODES.has(code)) {
    reason = '参考图暂时上传不了';
    action = '请检查网络后稍后再试；参考图和提示词仍保留。';
  }
  // 5. A submitted job that can still be queried or fetched.
  if (generation && ctx.canResume === true) {
    if (phase === 'download') reason = '结果已生成，获取结果未完成';
    action = '请继续查询或获取本次已提交任务的结果，不会重新提交生成。';
  }

  const billing = generation ? (ctx.billing ?? 'unknown') : undefined;
  const pending = ctx.resultPending === true && billing !== 'refunded' && billing !== 'not_charged';
  const definite =
    ctx.canResume === false || billing === 'refunded' || billing === 'not_charged' || refundedFailureCodes.has(code);

  // 6. Nothing was produced and nothing is left to wait for.
  if (
    generation &&
    (definiteFailureCodes.has(code) || entry === defaultErrorExplanation) &&
    definite &&
    ctx.canResume !== true &&
    !pending &&
    phase !== 'reference' &&
    phase !== 'download' &&
    phase !== 'local'
  ) {
    reason = '生成失败，请重试';
    action = '';
  }
  // 7. The wait ended while a result may still come.
  if (generation && pending) {
    if (code === 'E90424583') {
      reason = '服务暂时不可用';
      action = '请先核对消耗记录，勿重复提交。';
    } else if (code === 'E96655969') {
      reason = '图片结果尚未取回';
      action = '请核对消耗记录，勿重复提交。';
    } else {
      reason = '结果待确认';
      action = '连接等待已结束，不代表生成失败；请先核对消耗记录，勿重复提交。';
    }
  }
  // 8. Network.
  if (generation && networkErrorCodes.has(code)) {
    reason = '请检查网络连接';
    action = `${proxyAdviceText}。网络连接未完成；生成结果不明时先查询原任务。`;
  }
  // 9. The service answered with a status and nothing was charged in the end.
  if (generation && ctx.httpStatus && (billing === 'refunded' || ctx.failureConfirmed === true) && !pending) {
    reason = ctx.httpStatus === 504 || ctx.httpStatus === 524 ? '生成超时' : '生成失败';
    action = billing === 'refunded' ? '积分已退回，请稍后重试' : '请稍后重试';
  }
  // 10, 11. Refused before anything was sent.
  if (
    generation &&
    (phase === 'local' || phase === 'submission') &&
    billing === 'not_charged' &&
    networkErrorCodes.has(code) &&
    !hasText(ctx.localReason)
  ) {
    reason = '暂时无法连接，请稍后重试';
    action = '';
  }
  if (generation && phase === 'local' && billing === 'not_charged' && hasText(ctx.localReason)) {
    reason = ctx.localReason;
    action = '';
  }

  let billingText: string | undefined = billing === undefined ? undefined : BILLING_TEXTS[billing];
  const saysRefund = mentionsCreditRefund(`${reason} ${action}`);
  if (billing === 'refunded' && saysRefund) billingText = undefined;
  const refundState = ctx.receiptRefundState;
  if (refundState !== undefined && refundState !== null && refundState !== '') {
    if (!(refundState === 'confirmed' && saysRefund)) billingText = REFUND_STATE_TEXTS[refundState] ?? '退款处理中';
  }

  const description: PublicErrorDescription = { code, reason, action };
  if (billingText !== undefined) description.billingText = billingText;
  return description;
}

/** One line for plain-text places: reason。action 错误编号：code. */
export function formatPublicError(
  error: unknown,
  fallback?: string,
  presentation: PublicErrorPresentation = PLATFORM_PRESENTATION,
): string {
  const { code, reason, action } = describePublicError(error, fallback, 'application', undefined, presentation);
  return `${reason}。${action} 错误编号：${code}`;
}

/** The reason of a compact local refusal, without the trailing "not submitted, not charged". */
export function stripLocalRefusalSuffix(reason: string): string {
  for (const suffix of [LOCAL_REFUSAL_SUFFIX, withoutChargeTalk(LOCAL_REFUSAL_SUFFIX)]) {
    if (reason.endsWith(suffix)) return reason.slice(0, -suffix.length);
  }
  return reason;
}

export function isLocalRefusal(scope: PublicErrorScope, context?: FailureContext): boolean {
  return (
    scope === 'generation' && context?.phase === 'local' && context.billing === 'not_charged' && hasText(context.localReason)
  );
}

export function resumeButtonLabel(context?: FailureContext): string {
  return context?.phase === 'download' ? '重新获取结果' : '继续查询本次任务';
}

// ---- what the service said ----

export const SERVICE_MESSAGE_CHARS = 200;
const SECRET_LIKE = /\b(?:sk|pk|rk|ak)-[A-Za-z0-9_*.-]{6,}|\bBearer\s+\S+|\b[A-Za-z0-9_-]{32,}\b/gi;

function messageField(body: unknown, level = 0): string | undefined {
  if (level > 3 || body === null || body === undefined) return undefined;
  if (typeof body === 'string') return body;
  if (typeof body !== 'object' || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  for (const field of ['message', 'error', 'detail', 'msg', 'error_description', 'fail_reason']) {
    const found = messageField(record[field], level + 1);
    if (found) return found;
  }
  return undefined;
}

/**
 * The service's own words from a failed answer's body: the message of a JSON error, else the text,
 * never markup, cut to a short line. Secrets (the given key and header values, anything shaped like
 * a key or a bearer token) are replaced; a text naming an upstream provider is not shown at all.
 */
export function serviceMessageOf(bodySnippet: string | undefined, secrets: readonly string[] = []): string | undefined {
  const raw = (bodySnippet ?? '').trim();
  if (!raw || /^<|<\/?(?:html|body|head|div)\b/i.test(raw)) return undefined;
  let text = raw;
  if (raw.startsWith('{') || raw.startsWith('[')) {
    try {
      text = messageField(JSON.parse(raw)) ?? '';
    } catch {
      // A cut-off JSON body: the text as it came.
    }
  }
  for (const secret of secrets) {
    if (secret.length >= 4) text = text.split(secret).join('***');
  }
  text = text.replace(SECRET_LIKE, '***').replace(/\s+/g, ' ').trim();
  if (!text || maskUpstreamNames(text) !== text) return undefined;
  return text.length > SERVICE_MESSAGE_CHARS ? `${text.slice(0, SERVICE_MESSAGE_CHARS)}…` : text;
}

/** What a failed request tells of the service, for the details of its failure. */
export interface ServiceFailureDetails {
  httpStatus?: number;
  serviceMessage?: string;
  crossOrigin?: boolean;
}

export interface ServiceFailureFacts {
  status?: number;
  bodySnippet?: string;
  /** True when no HTTP answer came at all. */
  noAnswer: boolean;
  secrets?: readonly string[];
  /** The service's origin and the page's; a failed request across them may be a CORS refusal. */
  serviceOrigin?: string;
  pageOrigin?: string;
}

export function serviceFailureDetails(facts: ServiceFailureFacts): ServiceFailureDetails {
  const details: ServiceFailureDetails = {};
  if (typeof facts.status === 'number' && facts.status > 0) details.httpStatus = facts.status;
  const said = serviceMessageOf(facts.bodySnippet, facts.secrets);
  if (said) details.serviceMessage = said;
  if (facts.noAnswer && facts.serviceOrigin && facts.pageOrigin && facts.serviceOrigin !== facts.pageOrigin) {
    details.crossOrigin = true;
  }
  return details;
}

export const CROSS_ORIGIN_TEXT = '浏览器未能连上该服务：若网络正常，多半是服务没有允许本页面的来源跨域访问（CORS，含 Authorization 请求头的预检）。';

/** The lines of the details dialog that tell what the service answered. */
export function failureDetailLines(context?: FailureContext): string[] {
  const lines: string[] = [];
  const status = context?.httpStatus;
  if (typeof status === 'number' && Number.isInteger(status) && status > 0) lines.push(`HTTP 状态：${status}`);
  if (hasText(context?.serviceMessage)) lines.push(`服务返回：${context.serviceMessage}`);
  if (context?.crossOrigin === true) lines.push(CROSS_ORIGIN_TEXT);
  return lines;
}

// ---- problem report ----

const CLIENT_VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.]+)?$/;

/** The shell's version text when it is one that may be quoted to support. */
export function acceptClientVersion(value: unknown): string | undefined {
  return typeof value === 'string' && CLIENT_VERSION.test(value) ? value : undefined;
}

function formatFailureTime(at: unknown): string {
  if (typeof at !== 'number' || !Number.isFinite(at)) return '未记录';
  const date = new Date(at);
  // A finite number beyond the date range is no time either.
  if (Number.isNaN(date.getTime())) return '未记录';
  return date.toLocaleString('zh-CN');
}

/** The text copied for support, from the description as shown. */
export function buildProblemReport(
  description: PublicErrorDescription,
  context?: FailureContext,
  clientVersion?: string,
): string {
  const ctx: FailureContext = context ?? {};
  const lines = ['Velmora 问题信息', `错误编号：${description.code}`, `原因：${description.reason}`];
  if (description.action !== '') lines.push(`处理办法：${description.action}`);
  lines.push(`客户端版本：${acceptClientVersion(clientVersion) ?? '未读取'}`);
  lines.push(`发生时间：${formatFailureTime(ctx.at)}`);
  const phase = typeof ctx.phase === 'string' && Object.hasOwn(failurePhaseNames, ctx.phase) ? ctx.phase : 'unknown';
  lines.push(`失败阶段：${failurePhaseNames[phase]}`);
  const traceId = displayableTaskId(ctx.billingTaskId) ?? displayableTaskId(ctx.taskId);
  if (traceId) lines.push(`任务追踪号：${traceId}`);
  if (description.billingText) lines.push(`扣费状态：${description.billingText}`);
  lines.push(...failureDetailLines(ctx));
  return lines.join('\n');
}

// ---- live charge check ----

export type BillingCheckResult = 'checking' | 'unknown' | 'refunded' | 'charged';

/** A usage record of the platform, as far as the check reads it. */
export interface UsageRecordLike {
  kind?: string;
  taskKey?: string;
  amount?: unknown;
  status?: string;
}

export interface BillingCheckDeps {
  readTask(taskId: string): Promise<TaskRecord | undefined>;
  /** The signed-in account's id, or none. */
  signedInAccountId(): string | undefined;
  fetchUsage(query: { limit: number; taskPrefix: string }): Promise<readonly UsageRecordLike[]>;
  billingTaskIdOf(task: TaskRecord): string;
  /** Whether the model id is a Midjourney model (one result per task). */
  isMidjourneyModel(modelId: string): boolean;
}

export interface BillingCheckRequest {
  scope: PublicErrorScope;
  nodeId?: string;
  context?: FailureContext;
}

/** Whether the details dialog checks the charge of this failure. */
export function shouldCheckFailureBilling(scope: PublicErrorScope, context?: FailureContext): boolean {
  return (
    scope === 'generation' &&
    displayableTaskId(context?.taskId) !== undefined &&
    context?.billing !== 'not_charged' &&
    context?.billing !== 'refunded'
  );
}

/** A check result is used only while this key is unchanged. */
export function billingCheckKey(scope: PublicErrorScope, nodeId: string | undefined, context?: FailureContext): string {
  const c = context ?? {};
  return JSON.stringify([scope, nodeId, c.taskId, c.billingTaskId, c.billingSlot, c.accountId, c.at, c.billing]);
}

function usageVerdict(records: readonly UsageRecordLike[], expected: number): BillingCheckResult {
  if (new Set(records.map((r) => r.taskKey)).size < expected) return 'unknown';
  if (records.some((r) => typeof r.amount !== 'number' || !Number.isFinite(r.amount))) return 'unknown';
  if (records.some((r) => r.status === 'review')) return 'unknown';
  if (records.every((r) => r.status === 'refunded' && r.amount === 0)) return 'refunded';
  if (records.some((r) => r.status === 'reserved')) return 'checking';
  const total = records.reduce((sum, r) => sum + (r.amount as number), 0);
  return total < 0 ? 'charged' : 'unknown';
}

/** Checks the charge of a failed generation against the account's usage records. Never rejects. */
export async function checkFailureBilling(request: BillingCheckRequest, deps: BillingCheckDeps): Promise<BillingCheckResult> {
  try {
    const ctx = request.context ?? {};
    const taskId = displayableTaskId(ctx.taskId);
    if (!taskId) return 'unknown';
    const task = await deps.readTask(taskId);
    const account = deps.signedInAccountId();
    const slot = ctx.billingSlot;
    const hasSlot = slot !== undefined && slot !== null;
    if (hasSlot && !(Number.isInteger(slot) && slot >= 0)) return 'unknown';
    if (!task) return 'unknown';
    if (request.nodeId && task.nodeId !== request.nodeId) return 'unknown';
    if (!account) return 'unknown';
    const owner = hasText(ctx.accountId)
      ? ctx.accountId
      : hasSlot
        ? task.imageJobs?.find((job) => job.slot === slot)?.accountId
        : undefined;
    if (owner !== account) return 'unknown';

    const billingTaskId = deps.billingTaskIdOf(task);
    const usage = await deps.fetchUsage({ limit: 60, taskPrefix: billingTaskId });
    if (deps.signedInAccountId() !== account) return 'unknown';

    const records = (Array.isArray(usage) ? usage : []).filter(
      (r) =>
        r?.kind === 'usage' &&
        typeof r.taskKey === 'string' &&
        (hasSlot ? r.taskKey === `${billingTaskId}:${slot}` : r.taskKey.startsWith(`${billingTaskId}:`)),
    );
    const batch = Number(task.input?.params?.batchN);
    const singleResult =
      hasSlot || deps.isMidjourneyModel(task.modelId) || typeof task.kind !== 'string' || !task.kind.startsWith('image.');
    const expected = singleResult ? 1 : Number.isFinite(batch) ? Math.max(1, Math.floor(batch)) : 1;
    return usageVerdict(records, expected);
  } catch {
    return 'unknown';
  }
}

// ---- resume check ----

export interface ResumeCheckDeps<Receipt> {
  readTask(taskId: string): Promise<TaskRecord | undefined>;
  hydrateReceiptTask(task: TaskRecord): Promise<Receipt>;
  canResumeReceipt(task: TaskRecord, receipt: Receipt): boolean | Promise<boolean>;
}

/** Whether the dialog may offer to resume the failed task. Refuses on any failure. */
export async function checkFailureResume<Receipt>(
  scope: PublicErrorScope,
  context: FailureContext | undefined,
  deps: ResumeCheckDeps<Receipt>,
): Promise<boolean> {
  if (scope !== 'generation' || context?.canResume !== true) return false;
  const taskId = displayableTaskId(context.taskId);
  if (!taskId) return false;
  try {
    const task = await deps.readTask(taskId);
    if (!task) return false;
    const receipt = await deps.hydrateReceiptTask(task);
    return (await deps.canResumeReceipt(task, receipt)) === true;
  } catch {
    return false;
  }
}

/** The context the notice describes with: a finished charge check and a refused resume applied. */
export function effectiveFailureContext(
  context: FailureContext | undefined,
  billingResult?: BillingCheckResult,
  resumeRefused = false,
): FailureContext | undefined {
  if (!billingResult && !resumeRefused) return context;
  const next: FailureContext = { ...(context ?? {}) };
  if (billingResult) next.billing = billingResult;
  if (resumeRefused) next.canResume = false;
  return next;
}
