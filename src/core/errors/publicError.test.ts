import { describe, expect, test, vi } from 'vitest';
import type { TaskRecord } from '../records/taskRecord';
import { errorCatalog, proxyAdviceText } from './errorCodes';
import {
  billingCheckKey,
  buildProblemReport,
  checkFailureBilling,
  checkFailureResume,
  describePublicError,
  displayableTaskId,
  effectiveFailureContext,
  failureDetailLines,
  serviceFailureDetails,
  serviceMessageOf,
  SERVICE_MESSAGE_CHARS,
  failurePhaseNames,
  formatPublicError,
  mentionsCreditRefund,
  shouldCheckFailureBilling,
  stripLocalRefusalSuffix,
  type BillingCheckDeps,
  type PublicErrorScope,
  type UsageRecordLike,
} from './publicError';
import type { FailureContext } from '../records/failureContext';

const NO_ENTRY = 'E12121212';
const NETWORK_ADVICE = `${proxyAdviceText}。网络连接未完成；生成结果不明时先查询原任务。`;

type Row = [string, unknown, string | undefined, PublicErrorScope, FailureContext | undefined, string, string, string | undefined];

describe('describePublicError', () => {
  test.each<Row>([
    // Entry lookup and the scope fallbacks of a code without an entry.
    ['catalogue entry', 'E00000006', undefined, 'application', undefined, '积分不足', '请查看余额，充值后再试。', undefined],
    ['no entry, application', NO_ENTRY, undefined, 'application', undefined, '暂时无法完成操作', '请查看详情；仍无法解决时，复制问题信息联系支持。', undefined],
    ['no entry, billing', NO_ENTRY, undefined, 'billing', undefined, '账单暂时无法同步', '请检查网络并刷新；缓存不代表最新扣费状态。', undefined],
    ['no entry, account', NO_ENTRY, undefined, 'account', undefined, '账号操作未完成', '请核对账号信息后重试；忘记密码时使用恢复入口。', undefined],
    ['no entry, payment', NO_ENTRY, undefined, 'payment', undefined, '充值操作未完成', '请核对金额和订单状态；已支付时不要重复支付。', undefined],
    // The generic code takes the text of its area.
    ['generic, payment', 'E00000001', undefined, 'payment', undefined, '充值操作未完成', '请核对金额和原订单状态；已支付时不要重复支付。', undefined],
    ['generic, billing', 'E00000001', undefined, 'billing', undefined, '账单暂时无法同步', '请检查网络并刷新；缓存不代表最新扣费状态。', undefined],
    ['generic, account', 'E00000001', undefined, 'account', undefined, '账号操作未完成', '请核对账号信息后重试；忘记密码时使用恢复入口。', undefined],
    ['generic, generation, resumable', 'E00000001', undefined, 'generation', { canResume: true, phase: 'query' }, '本次生成未完成', '请继续查询或获取本次已提交任务的结果，不会重新提交生成。', '扣费状态待确认，请查看消耗记录'],
    ['fallback used for an unknown message', new Error('odd'), 'E00000012', 'billing', undefined, '账单暂时无法同步', '请检查网络并刷新；缓存不代表最新扣费状态。', undefined],
    // Account network failures and time-outs point to the proxy.
    ['account network', 'E00000002', undefined, 'account', undefined, '无法连接账号服务', proxyAdviceText, undefined],
    ['account timeout', { kind: 'timeout' }, undefined, 'account', undefined, '连接账号服务超时', proxyAdviceText, undefined],
    ['account unavailable', 'E00000008', undefined, 'account', undefined, '账号服务暂时不可用', '请稍后重试；这不代表账号或密码有误。', undefined],
    ['network outside generation and account keeps its entry', 'E00000002', undefined, 'application', undefined, '网络连接未完成', '请检查网络连接；生成结果不明时先查询原任务。', undefined],
    // A failed reference upload.
    ['reference upload', 'E61482139', undefined, 'generation', { phase: 'reference', billing: 'not_charged', canResume: false }, '参考图暂时上传不了', '请检查网络后稍后再试；参考图和提示词仍保留。', '本次未扣费'],
    // A download that can be resumed.
    ['resumable download', 'E19552754', undefined, 'generation', { phase: 'download', canResume: true, billing: 'charged' }, '结果已生成，获取结果未完成', '请继续查询或获取本次已提交任务的结果，不会重新提交生成。', '已确认存在消耗，请查看消耗记录'],
    // A definite failure without its own entry.
    ['definite, no entry, submission', NO_ENTRY, undefined, 'generation', { phase: 'submission', billing: 'not_charged', canResume: false }, '生成失败，请重试', '', '本次未扣费'],
    ['definite, no entry, download keeps the default', NO_ENTRY, undefined, 'generation', { phase: 'download', billing: 'not_charged', canResume: false }, '暂时无法完成操作', '请查看详情；仍无法解决时，复制问题信息联系支持。', '本次未扣费'],
    ['refunded code is definite by itself', 'E33659129', undefined, 'generation', { phase: 'query' }, '生成失败，请重试', '', '扣费状态待确认，请查看消耗记录'],
    ['not definite without a flag', 'E00000008', undefined, 'generation', { phase: 'submission' }, '服务暂时不可用', '请稍后再试；生成结果不明时先查看消耗记录。', '扣费状态待确认，请查看消耗记录'],
    ['a code with its own entry outside the set stays', 'E95635838', undefined, 'generation', { canResume: false }, '尚未填写提示词', '请填写提示词后再生成。', '扣费状态待确认，请查看消耗记录'],
    // A result still pending.
    ['pending', 'E00000008', undefined, 'generation', { resultPending: true }, '结果待确认', '连接等待已结束，不代表生成失败；请先核对消耗记录，勿重复提交。', '扣费状态待确认，请查看消耗记录'],
    ['pending E90424583', 'E90424583', undefined, 'generation', { resultPending: true }, '服务暂时不可用', '请先核对消耗记录，勿重复提交。', '扣费状态待确认，请查看消耗记录'],
    ['pending E96655969', 'E96655969', undefined, 'generation', { resultPending: true, billing: 'checking' }, '图片结果尚未取回', '请核对消耗记录，勿重复提交。', '扣费状态核对中'],
    ['pending ends with refunded billing', 'E00000008', undefined, 'generation', { resultPending: true, billing: 'refunded', phase: 'query' }, '生成失败，请重试', '', '已退还积分'],
    ['network after pending', 'E00000010', undefined, 'generation', { resultPending: true, billing: 'unknown' }, '请检查网络连接', NETWORK_ADVICE, '扣费状态待确认，请查看消耗记录'],
    // An HTTP status that settles the outcome.
    ['524 refunded', 'E00000008', undefined, 'generation', { httpStatus: 524, billing: 'refunded', phase: 'submission' }, '生成超时', '积分已退回，请稍后重试', undefined],
    ['500 confirmed failure', 'E00000008', undefined, 'generation', { httpStatus: 500, failureConfirmed: true, billing: 'not_charged' }, '生成失败', '请稍后重试', '本次未扣费'],
    ['a status while pending stays pending', 'E00000008', undefined, 'generation', { httpStatus: 504, failureConfirmed: true, resultPending: true }, '结果待确认', '连接等待已结束，不代表生成失败；请先核对消耗记录，勿重复提交。', '扣费状态待确认，请查看消耗记录'],
    // Refusals before anything was sent.
    ['network refused before sending', 'E00000002', undefined, 'generation', { phase: 'submission', billing: 'not_charged' }, '暂时无法连接，请稍后重试', '', '本次未扣费'],
    ['local refusal', { kind: 'badRequest', message: 'x' }, undefined, 'generation', { phase: 'local', billing: 'not_charged', localReason: '参考素材合计过大，请减少素材数量或压缩视频后再试，本次未提交、未扣费' }, '参考素材合计过大，请减少素材数量或压缩视频后再试，本次未提交、未扣费', '', '本次未扣费'],
    ['local network with a reason takes the reason', 'E00000002', undefined, 'generation', { phase: 'local', billing: 'not_charged', localReason: '本机拒绝' }, '本机拒绝', '', '本次未扣费'],
    // Refund texts.
    ['refund state pending in any scope', 'E00000008', undefined, 'application', { receiptRefundState: 'pending' }, '服务暂时不可用', '请稍后再试；生成结果不明时先查看消耗记录。', '退款处理中'],
    ['refund state confirmed', 'E00000008', undefined, 'generation', { receiptRefundState: 'confirmed', phase: 'query' }, '服务暂时不可用', '请稍后再试；生成结果不明时先查看消耗记录。', '费用已退回'],
    ['refund state confirmed, text already says it', 'E85444636', undefined, 'billing', { receiptRefundState: 'confirmed' }, '本次请求已退回积分', '请查看消耗记录；重新生成会作为一次新请求。', undefined],
    ['refund state not_charged', 'E00000008', undefined, 'billing', { receiptRefundState: 'not_charged' }, '服务暂时不可用', '请稍后再试；生成结果不明时先查看消耗记录。', '本次未扣费'],
    ['refund state of another value', 'E00000008', undefined, 'account', { receiptRefundState: 'weird' }, '账号服务暂时不可用', '请稍后重试；这不代表账号或密码有误。', '退款处理中'],
    ['billing is ignored outside generations', 'E00000008', undefined, 'application', { billing: 'charged' }, '服务暂时不可用', '请稍后再试；生成结果不明时先查看消耗记录。', undefined],
  ])('%s', (_name, error, fallback, scope, context, reason, action, billingText) => {
    const described = describePublicError(error, fallback, scope, context);
    expect(described.reason).toBe(reason);
    expect(described.action).toBe(action);
    expect(described.billingText).toBe(billingText);
    expect(described.code).toMatch(/^E\d{8}$/);
  });

  test('code comes from the resolution with the fallback', () => {
    expect(describePublicError(new Error('odd'), 'E00000020', 'generation').code).toBe('E00000020');
    expect(describePublicError('E61482139').code).toBe('E61482139');
  });

  test('formatPublicError writes one line in the application scope', () => {
    expect(formatPublicError('E00000006')).toBe('积分不足。请查看余额，充值后再试。 错误编号：E00000006');
    expect(formatPublicError(new Error('odd'), 'E00000017')).toBe('充值选项暂时无法读取。请刷新充值页面，不要重复支付。 错误编号：E00000017');
  });

  test('the compact local refusal drops its trailing clause', () => {
    expect(stripLocalRefusalSuffix('参考素材合计过大，请减少素材数量或压缩视频后再试，本次未提交、未扣费')).toBe(
      '参考素材合计过大，请减少素材数量或压缩视频后再试',
    );
    expect(stripLocalRefusalSuffix('其它原因')).toBe('其它原因');
  });
});

describe('small rules', () => {
  test.each([
    ['已退还积分', true],
    ['已退回积分', true],
    ['积分已退回', true],
    ['积分已经退还', true],
    ['积分退回', true],
    ['已退款', true],
    ['积分已扣除', false],
    ['退还', false],
  ])('mentionsCreditRefund(%s) = %s', (text, expected) => {
    expect(mentionsCreditRefund(text)).toBe(expected);
  });

  test.each([
    ['tsk_a', 'tsk_a'],
    [`tsk_${'a'.repeat(32)}`, `tsk_${'a'.repeat(32)}`],
    [`tsk_${'a'.repeat(33)}`, undefined],
    ['tsk_', undefined],
    ['prj_abc', undefined],
    ['tsk_a b', undefined],
    [42, undefined],
  ])('displayableTaskId(%j)', (value, expected) => {
    expect(displayableTaskId(value)).toBe(expected);
  });

  test('every phase has a report name', () => {
    expect(Object.keys(failurePhaseNames)).toEqual(['reference', 'submission', 'query', 'download', 'local', 'unknown']);
  });
});

describe('buildProblemReport', () => {
  test('without time, phase and task id', () => {
    const description = describePublicError('E00000006');
    expect(buildProblemReport(description).split('\n')).toEqual([
      'Velmora 问题信息',
      '错误编号：E00000006',
      '原因：积分不足',
      '处理办法：请查看余额，充值后再试。',
      '客户端版本：未读取',
      '发生时间：未记录',
      '失败阶段：阶段待确认',
    ]);
  });

  test('with everything, an empty action left out, and the billing task id preferred', () => {
    const context: FailureContext = {
      phase: 'submission',
      billing: 'not_charged',
      canResume: false,
      taskId: 'tsk_child',
      billingTaskId: 'tsk_parent',
      at: Date.UTC(2024, 0, 2, 3, 4, 5),
    };
    const description = describePublicError(NO_ENTRY, undefined, 'generation', context);
    const lines = buildProblemReport(description, context, '1.2.3-beta.1').split('\n');
    expect(lines).toEqual([
      'Velmora 问题信息',
      `错误编号：${NO_ENTRY}`,
      '原因：生成失败，请重试',
      '客户端版本：1.2.3-beta.1',
      `发生时间：${new Date(context.at!).toLocaleString('zh-CN')}`,
      '失败阶段：生成提交',
      '任务追踪号：tsk_parent',
      '扣费状态：本次未扣费',
    ]);
  });

  test.each([
    [{ at: Number.NaN, phase: 'bogus', taskId: 'tsk_ok', billingTaskId: 'bad id' }, '1.2', ['发生时间：未记录', '失败阶段：阶段待确认', '任务追踪号：tsk_ok'], '客户端版本：未读取'],
    [{ at: 8.64e15 + 1, phase: 'constructor', taskId: 'x' }, '1.2.3', ['发生时间：未记录', '失败阶段：阶段待确认'], '客户端版本：1.2.3'],
  ])('odd values read as unknown (%#)', (context, version, expected, versionLine) => {
    const text = buildProblemReport(describePublicError('E00000006'), context as FailureContext, version);
    for (const line of expected) expect(text).toContain(line);
    expect(text).toContain(versionLine);
    if (!expected.some((l) => l.startsWith('任务追踪号'))) expect(text).not.toContain('任务追踪号');
  });
});

// ---- charge check ----

const imageTask = (extra: Partial<TaskRecord> = {}): TaskRecord =>
  ({
    id: 'tsk_t1',
    kind: 'image.generate',
    modelId: 'gpt-image',
    nodeId: 'nd_1',
    status: 'failed',
    createdAt: 1,
    input: { nodeId: 'nd_1', kind: 'image.generate', modelId: 'gpt-image', prompt: 'p', params: { batchN: 2 } },
    ...extra,
  }) as TaskRecord;

const usage = (slot: number, status: string, amount: unknown, kind = 'usage'): UsageRecordLike => ({
  kind,
  taskKey: `tsk_t1:${slot}`,
  status,
  amount,
});

function deps(records: readonly UsageRecordLike[], overrides: Partial<BillingCheckDeps> = {}): BillingCheckDeps {
  return {
    readTask: async (id) => (id === 'tsk_t1' ? imageTask() : undefined),
    signedInAccountId: () => 'acc_1',
    fetchUsage: async () => records,
    billingTaskIdOf: (task) => task.billingTaskId || task.id,
    isMidjourneyModel: () => false,
    ...overrides,
  };
}

const ctx: FailureContext = { taskId: 'tsk_t1', accountId: 'acc_1', billing: 'unknown' };

describe('checkFailureBilling', () => {
  test.each([
    ['one refunded slot of two', [usage(0, 'refunded', 0)], 'unknown'],
    ['both slots refunded', [usage(0, 'refunded', 0), usage(1, 'refunded', 0)], 'refunded'],
    ['one reserved', [usage(0, 'refunded', 0), usage(1, 'reserved', -3)], 'checking'],
    ['settled -3 and 0', [usage(0, 'settled', -3), usage(1, 'settled', 0)], 'charged'],
    ['settled 0 and 0', [usage(0, 'settled', 0), usage(1, 'settled', 0)], 'unknown'],
    ['a review record', [usage(0, 'settled', -3), usage(1, 'review', -3)], 'unknown'],
    ['an amount that is not a number', [usage(0, 'settled', -3), usage(1, 'settled', '-3')], 'unknown'],
    ['records of other kinds do not count', [usage(0, 'settled', -3), usage(1, 'settled', -3, 'recharge')], 'unknown'],
    ['records of another task do not count', [usage(0, 'settled', -3), { ...usage(1, 'settled', -3), taskKey: 'tsk_t10:1' }], 'unknown'],
  ])('batch of two: %s → %s', async (_name, records, expected) => {
    const fetchUsage = vi.fn(async () => records);
    await expect(checkFailureBilling({ scope: 'generation', context: ctx }, deps(records, { fetchUsage }))).resolves.toBe(expected);
    expect(fetchUsage).toHaveBeenCalledWith({ limit: 60, taskPrefix: 'tsk_t1' });
  });

  test('a slot in the context expects that one record and takes the owner from its image job', async () => {
    const task = imageTask({ imageJobs: [{ slot: 1, accountId: 'acc_1', state: 'failed' }] });
    const d = deps([usage(1, 'refunded', 0)], { readTask: async () => task });
    const slotCtx: FailureContext = { taskId: 'tsk_t1', billingSlot: 1 };
    await expect(checkFailureBilling({ scope: 'generation', context: slotCtx }, d)).resolves.toBe('refunded');
    await expect(checkFailureBilling({ scope: 'generation', context: { ...slotCtx, billingSlot: 0 } }, d)).resolves.toBe('unknown');
    await expect(checkFailureBilling({ scope: 'generation', context: { ...slotCtx, billingSlot: 1.5 } }, d)).resolves.toBe('unknown');
    await expect(checkFailureBilling({ scope: 'generation', context: { ...slotCtx, billingSlot: -1 } }, d)).resolves.toBe('unknown');
  });

  test('Midjourney and non-image tasks expect one record', async () => {
    const one = [usage(0, 'settled', -5)];
    await expect(checkFailureBilling({ scope: 'generation', context: ctx }, deps(one, { isMidjourneyModel: () => true }))).resolves.toBe('charged');
    const video = deps(one, { readTask: async () => imageTask({ kind: 'video.generate' }) });
    await expect(checkFailureBilling({ scope: 'generation', context: ctx }, video)).resolves.toBe('charged');
  });

  test.each([
    ['missing task', { readTask: async (): Promise<TaskRecord | undefined> => undefined }, {}, undefined],
    ['task of another node', {}, {}, 'nd_other'],
    ['nobody signed in', { signedInAccountId: () => undefined }, {}, undefined],
    ['owner is another account', {}, { accountId: 'acc_2' }, undefined],
    ['no owner known', {}, { accountId: undefined }, undefined],
    ['usage request fails', { fetchUsage: async () => { throw new Error('x'); } }, {}, undefined],
    ['task read fails', { readTask: async () => { throw new Error('x'); } }, {}, undefined],
    ['id not displayable', {}, { taskId: 'bad' }, undefined],
  ] as const)('%s → unknown', async (_name, overrides, ctxOverrides, nodeId) => {
    const d = deps([usage(0, 'settled', -3), usage(1, 'settled', -3)], overrides as Partial<BillingCheckDeps>);
    const context = { ...ctx, ...ctxOverrides } as FailureContext;
    await expect(checkFailureBilling({ scope: 'generation', context, nodeId }, d)).resolves.toBe('unknown');
  });

  test('an account switch during the usage request gives unknown', async () => {
    let account = 'acc_1';
    const d = deps([usage(0, 'settled', -3), usage(1, 'settled', -3)], {
      signedInAccountId: () => account,
      fetchUsage: async (q) => {
        account = 'acc_2';
        return [usage(0, 'settled', -3), usage(1, 'settled', -3)].map((r) => ({ ...r, taskKey: `${q.taskPrefix}:${r.taskKey!.split(':')[1]}` }));
      },
    });
    await expect(checkFailureBilling({ scope: 'generation', context: ctx }, d)).resolves.toBe('unknown');
  });

  test('when a check runs, its key, and how its result is applied', () => {
    expect(shouldCheckFailureBilling('generation', ctx)).toBe(true);
    expect(shouldCheckFailureBilling('generation', { ...ctx, billing: 'refunded' })).toBe(false);
    expect(shouldCheckFailureBilling('generation', { ...ctx, billing: 'not_charged' })).toBe(false);
    expect(shouldCheckFailureBilling('billing', ctx)).toBe(false);
    expect(shouldCheckFailureBilling('generation', { ...ctx, taskId: `tsk_${'a'.repeat(33)}` })).toBe(false);
    expect(billingCheckKey('generation', 'nd_1', ctx)).toBe(billingCheckKey('generation', 'nd_1', { ...ctx, phase: 'query' }));
    expect(billingCheckKey('generation', 'nd_1', ctx)).not.toBe(billingCheckKey('generation', 'nd_1', { ...ctx, at: 5 }));
    const applied = effectiveFailureContext({ ...ctx, canResume: true }, 'refunded', true);
    expect(applied).toMatchObject({ billing: 'refunded', canResume: false });
    expect(describePublicError('E00000008', undefined, 'generation', applied).billingText).toBe('已退还积分');
  });
});

describe('checkFailureResume', () => {
  const resumable: FailureContext = { taskId: 'tsk_t1', canResume: true };
  const base = {
    readTask: async (): Promise<TaskRecord | undefined> => imageTask(),
    hydrateReceiptTask: async () => ({ ok: true }),
    canResumeReceipt: (_t: TaskRecord, r: { ok: boolean }) => r.ok,
  };
  test.each([
    ['allowed', 'generation', resumable, base, true],
    ['not resumable', 'generation', { ...resumable, canResume: false }, base, false],
    ['other scope', 'application', resumable, base, false],
    ['bad id', 'generation', { ...resumable, taskId: 'x' }, base, false],
    ['missing task', 'generation', resumable, { ...base, readTask: async (): Promise<TaskRecord | undefined> => undefined }, false],
    ['refused', 'generation', resumable, { ...base, canResumeReceipt: () => false }, false],
    ['failure', 'generation', resumable, { ...base, hydrateReceiptTask: async () => { throw new Error('x'); } }, false],
  ] as const)('%s', async (_name, scope, context, d, expected) => {
    await expect(checkFailureResume(scope, context, d as never)).resolves.toBe(expected);
  });
});

describe('open-build presentation', () => {
  const open = { platform: false } as const;
  const contexts: (FailureContext | undefined)[] = [
    undefined,
    { billing: 'checking', phase: 'submission', canResume: false, resultPending: false },
    { billing: 'unknown', resultPending: true },
    { billing: 'refunded', httpStatus: 500 },
    { billing: 'not_charged', phase: 'local', localReason: '有参考素材需要重新链接，暂未提交，未扣费' },
    { canResume: true, phase: 'download' },
  ];
  // Codes that only the platform build raises: its credits, its accounts and its payments.
  const platformOnly = new Set(['E00000006', 'E64482458', 'E85444636', 'E33659129', 'E17000003']);

  test('no failure text of a generation or of the application talks of charges or credits', () => {
    const offenders: string[] = [];
    for (const code of [...errorCatalog.keys()].filter((c) => !platformOnly.has(c))) {
      for (const scope of ['application', 'generation'] as const) {
        for (const context of contexts) {
          const d = describePublicError(code, undefined, scope, context, open);
          if (d.billingText !== undefined || /扣费|积分|消耗|退款/.test(`${d.reason}${d.action}`)) {
            offenders.push(`${code} ${scope} ${JSON.stringify(context)}: ${d.reason} / ${d.action} / ${d.billingText}`);
          }
        }
      }
    }
    expect(offenders).toEqual([]);
  });

  test.each([
    ['a refused key points to the connection settings', 'E00000003', 'generation', undefined, '服务拒绝了 API Key', '请在 设置 → 接入 中检查 API 地址和 API Key 后再试。'],
    ['the generic generation action keeps its advice without the usage records', 'E00000001', 'generation', undefined, '本次生成未完成', '请查看详情，不要连续重新生成。'],
    ['a pending result keeps its warning', 'E12121212', 'generation', { resultPending: true }, '结果待确认', '连接等待已结束，不代表生成失败；请勿重复提交。'],
    ['a local refusal loses only its charge clause', 'E00000001', 'generation', { billing: 'not_charged', phase: 'local', localReason: '有参考素材需要重新链接，暂未提交，未扣费' }, '有参考素材需要重新链接，暂未提交', ''],
    ['a server failure keeps the clause that does not talk of charges', 'E00000008', 'application', undefined, '服务暂时不可用', '请稍后再试。'],
  ] as const)('%s', (_name, code, scope, context, reason, action) => {
    const d = describePublicError(code, undefined, scope, context as FailureContext | undefined, open);
    expect([d.reason, d.action, d.billingText]).toEqual([reason, action, undefined]);
  });

  test('the platform build keeps its texts, and a connection test drops the advice to look up a task', () => {
    expect(describePublicError('E00000003').reason).toBe('登录状态需要重新确认');
    expect(describePublicError('E00000002', undefined, 'application').action).toBe('请检查网络连接；生成结果不明时先查询原任务。');
    expect(describePublicError('E00000002', undefined, 'application', undefined, { platform: false, taskAdvice: false }).action).toBe('请检查网络连接。');
    expect(describePublicError('E00000010', undefined, 'application', undefined, { platform: false, taskAdvice: false }).action).toBe('');
  });
});

describe('what the service said', () => {
  test.each([
    ['the message of a JSON error', '{"error":{"message":"model overloaded","type":"server_error"}}', [], 'model overloaded'],
    ['a plain message field', '{"message":"存储繁忙"}', [], '存储繁忙'],
    ['plain text as it came', 'upstream timeout after 30s', [], 'upstream timeout after 30s'],
    ['a web page says nothing', '<!doctype html><html><body>502</body></html>', [], undefined],
    ['an empty body says nothing', '   ', [], undefined],
    ['the configured key is replaced', '{"error":{"message":"Incorrect API key provided: my-secret-key-123"}}', ['my-secret-key-123'], 'Incorrect API key provided: ***'],
    ['anything shaped like a key is replaced', 'Invalid token sk-abcdef123456 for Bearer abc.def', [], 'Invalid token *** for ***'],
    ['a header value is replaced', 'team blue-team-secret is over quota', ['blue-team-secret'], 'team *** is over quota'],
    ['a text naming an upstream provider is not shown', '{"message":"上游渠道繁忙"}', [], undefined],
    ['a cut-off JSON body shows as text', '{"error":{"message":"ab', [], '{"error":{"message":"ab'],
  ])('%s', (_name, body, secrets, expected) => {
    expect(serviceMessageOf(body, secrets)).toBe(expected);
  });

  test('a long message is cut to one short line', () => {
    const said = serviceMessageOf(`{"message":"${'x '.repeat(400)}"}`)!;
    expect(said.length).toBe(SERVICE_MESSAGE_CHARS + 1);
    expect(said.endsWith('…')).toBe(true);
  });

  test.each([
    ['a status and the service words', { status: 500, bodySnippet: '{"message":"boom"}', noAnswer: false }, ['HTTP 状态：500', '服务返回：boom']],
    ['no answer from another origin may be CORS', { noAnswer: true, serviceOrigin: 'https://api.example.com', pageOrigin: 'http://127.0.0.1:4173' }, [expect.stringContaining('CORS')]],
    ['no answer from the page origin is a plain network failure', { noAnswer: true, serviceOrigin: 'http://127.0.0.1:4173', pageOrigin: 'http://127.0.0.1:4173' }, []],
    ['an answer across origins is no CORS refusal', { status: 404, noAnswer: false, serviceOrigin: 'https://a.example', pageOrigin: 'https://b.example' }, ['HTTP 状态：404']],
  ])('details: %s', (_name, facts, lines) => {
    expect(failureDetailLines(serviceFailureDetails(facts))).toEqual(lines);
  });

  test('the problem report carries the details', () => {
    const report = buildProblemReport({ code: 'E00000008', reason: 'r', action: '' }, { httpStatus: 502, serviceMessage: 'bad gateway' });
    expect(report).toContain('HTTP 状态：502');
    expect(report).toContain('服务返回：bad gateway');
  });
});
