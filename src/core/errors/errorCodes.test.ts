import { describe, expect, test } from 'vitest';
import {
  FIXED_ENTRIES,
  FIXED_KNOWN_CODES,
  GROUPED_ENTRIES,
  MESSAGE_GROUP_OWN,
  MESSAGE_GROUP_SPLIT,
  MESSAGE_GROUP_WHOLE,
} from './catalogTables';
import {
  defaultErrorExplanation,
  detectRealPersonRejection,
  errorCatalog,
  errorKindCodes,
  extractErrorCode,
  hasErrorCode,
  knownErrorCodes,
  maskUpstreamNames,
  messageErrorCode,
  messageErrorTable,
  registerErrorGroup,
  resolveErrorCode,
} from './errorCodes';

const allMessageRows = [
  ...MESSAGE_GROUP_SPLIT.map(([code, text]) => ({ code, text })),
  ...MESSAGE_GROUP_WHOLE.map(([code, text]) => ({ code, text })),
  ...MESSAGE_GROUP_OWN.map(([code, text]) => ({ code, text })),
];

describe('messageErrorCode', () => {
  test.each([
    ['abc', 'E90920331'],
    ['', 'E16136261'],
    ['  abc\n', 'E90920331'],
    ['\uFEFF\u2028abc\u3000\t', 'E90920331'],
  ])('%j → %s', (text, code) => {
    expect(messageErrorCode(text)).toBe(code);
  });

  test('codes stay in E10000000..E99999999', () => {
    for (const text of ['x', '𠀀', '下载失败，请重试', 'a'.repeat(1000)]) {
      const n = Number(messageErrorCode(text).slice(1));
      expect(n).toBeGreaterThanOrEqual(10000000);
      expect(n).toBeLessThanOrEqual(99999999);
    }
  });
});

describe('catalogue', () => {
  test('holds 213 codes: 36 fixed, 70 grouped, 107 from messages; no registration clashes', () => {
    expect(FIXED_ENTRIES).toHaveLength(36);
    expect(GROUPED_ENTRIES).toHaveLength(28);
    const grouped = GROUPED_ENTRIES.flatMap(([codes]) => codes);
    expect(grouped).toHaveLength(70);
    expect(messageErrorTable).toHaveLength(107);
    expect(MESSAGE_GROUP_SPLIT).toHaveLength(26);
    expect(MESSAGE_GROUP_WHOLE).toHaveLength(13);
    expect(MESSAGE_GROUP_OWN).toHaveLength(68);
    expect(errorCatalog.size).toBe(213);
    expect(new Set([...FIXED_ENTRIES.map(([c]) => c), ...grouped, ...messageErrorTable.map((r) => r.code)]).size).toBe(213);
  });

  test('E00000001 is the default explanation itself, and a late registration changes nothing', () => {
    expect(errorCatalog.get('E00000001')).toBe(defaultErrorExplanation);
    expect(defaultErrorExplanation).toEqual({
      reason: '暂时无法完成操作',
      action: '请查看详情；仍无法解决时，复制问题信息联系支持。',
    });
    registerErrorGroup(['E00000001', 'E12345678'], 'x', 'y');
    expect(errorCatalog.get('E00000001')).toBe(defaultErrorExplanation);
    expect(errorCatalog.has('E12345678')).toBe(false);
  });

  test.each(FIXED_ENTRIES.map(([code, reason, action]) => [code, reason, action]))(
    'fixed %s resolves to itself with its texts',
    (code, reason, action) => {
      expect(resolveErrorCode(code, 'E00000020')).toBe(code);
      expect(errorCatalog.get(code)).toEqual({ reason, action });
    },
  );

  test.each(GROUPED_ENTRIES.flatMap(([codes, reason, action]) => codes.map((code) => [code, reason, action])))(
    'grouped %s resolves to itself with its group texts',
    (code, reason, action) => {
      expect(resolveErrorCode(` ${code} `)).toBe(code);
      expect(errorCatalog.get(code)).toEqual({ reason, action });
    },
  );

  test.each(allMessageRows)('message $code: FNV-1a of its text, resolves from an error and from the bare text', ({ code, text }) => {
    expect(text).toBe(text.trim());
    expect(messageErrorCode(text)).toBe(code);
    expect(knownErrorCodes.has(code)).toBe(true);
    expect(errorCatalog.has(code)).toBe(true);
    expect(resolveErrorCode(new Error(text), 'E00000020')).toBe(code);
    expect(resolveErrorCode(`${text}\n`, 'E00000020')).toBe(code);
  });

  test.each(MESSAGE_GROUP_SPLIT.map(([code, text]) => [code, text]))('split row %s: reason before "，", action after it with "。"', (code, text) => {
    const [reason, action] = text.split('，');
    expect(text.split('，')).toHaveLength(2);
    expect(action.startsWith('请')).toBe(true);
    expect(errorCatalog.get(code)).toEqual({ reason, action: `${action}。` });
  });

  test('examples of the three message groups', () => {
    expect(errorCatalog.get(messageErrorCode('下载失败，请重试'))).toEqual({ reason: '下载失败', action: '请重试。' });
    expect(errorCatalog.get('E71437509')).toEqual({ reason: '工程文件损坏或格式不正确', action: '请检查文件或使用其他备份。' });
    expect(errorCatalog.get('E75714934')).toEqual(errorCatalog.get('E46875388'));
    for (const row of messageErrorTable) {
      expect(row.explanation.reason).not.toBe('');
      expect(row.explanation.action.endsWith('。')).toBe(true);
    }
  });

  test('the 155 fixed known codes have no entry and keep their code', () => {
    expect(FIXED_KNOWN_CODES).toHaveLength(155);
    expect(knownErrorCodes.size).toBe(262);
    for (const code of FIXED_KNOWN_CODES) {
      expect(errorCatalog.has(code)).toBe(false);
      expect(resolveErrorCode(code, 'E00000020')).toBe(code);
    }
  });
});

describe('extractErrorCode', () => {
  test.each([
    [' E61482139 ', 'E61482139'],
    ['失败E61482139', 'E61482139'],
    ['失败：E61482139。', 'E61482139'],
    ['xE61482139', undefined],
    ['E614821390', undefined],
    ['E61482139_', undefined],
    ['code 9E61482139', undefined],
    ['{"public_code":"E33659129","message":"E00000004"}', 'E33659129'],
    ['{"message":"E00000004"', undefined],
    ['{not json E61482139}', undefined],
    [`{"message":"E61482139","pad":"${'x'.repeat(16384)}"}`, 'E61482139'],
    [{ message: 'E00000004', public_code: 'E33659129' }, 'E33659129'],
    [{ bodySnippet: '{"error":{"message":"E61482139"}}' }, 'E61482139'],
    [{ failReason: 'E51755026', description: 'E00000004' }, 'E51755026'],
    [['E61482139'], undefined],
    [12345678, undefined],
    [null, undefined],
  ])('%j → %s', (value, code) => {
    expect(extractErrorCode(value)).toBe(code);
    expect(hasErrorCode(value)).toBe(code !== undefined);
  });

  test('a long text beginning with "{" is searched instead of parsed', () => {
    expect(extractErrorCode(`{ ${'x'.repeat(16384)} E61482139`)).toBe('E61482139');
  });

  test('fields are followed four levels deep, not five', () => {
    const nest = (depth: number): unknown => (depth === 0 ? 'E61482139' : { error: nest(depth - 1) });
    expect(extractErrorCode(nest(4))).toBe('E61482139');
    expect(extractErrorCode(nest(5))).toBeUndefined();
  });

  test('a throwing getter states no code', () => {
    const hostile = new Proxy({}, { get: () => { throw new Error('E61482139'); } });
    expect(extractErrorCode(hostile)).toBeUndefined();
    expect(resolveErrorCode(hostile, 'E00000020')).toBe('E00000020');
  });
});

const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('resolveErrorCode', () => {
  test.each([
    ['451 with E00000004', { status: 451, message: 'E00000004' }, undefined, 'E59888248'],
    ['451 with another code', { status: 451, message: 'E61482139' }, undefined, 'E61482139'],
    ['451 without a code', { status: 451 }, undefined, 'E59888248'],
    ['451 as text is not a status', { status: '451' }, 'E00000020', 'E00000020'],
    ['invalid JSON text with a code', '{"x": E61482139', 'E00000020', 'E00000020'],
    ['message text with a trailing line feed', new Error('文件过大\n'), undefined, 'E75714934'],
    ['kind timeout', { kind: 'timeout' }, 'E00000020', 'E00000010'],
    ['kind unknown beats the fallback', { kind: 'unknown' }, 'E00000020', 'E00000001'],
    ['kind that is a prototype key', { kind: 'constructor' }, 'E00000020', 'E00000020'],
    ['TimeoutError', named('TimeoutError', 'x'), 'E00000020', 'E00000010'],
    ['AbortError', named('AbortError', 'x'), 'E00000020', 'E00000009'],
    ['TypeError Failed to fetch', new TypeError('Failed to fetch'), 'E00000020', 'E00000002'],
    ['TypeError NetworkError', new TypeError('NetworkError when attempting to fetch resource.'), undefined, 'E00000002'],
    ['TypeError Load failed', new TypeError('Load failed'), undefined, 'E00000002'],
    ['other TypeError', new TypeError('x is not a function'), 'E00000020', 'E00000020'],
    ['unknown message with fallback', new Error('something odd'), 'E00000020', 'E00000020'],
    ['malformed fallback', new Error('something odd'), 'E0000020', 'E00000001'],
    ['nothing at all', undefined, undefined, 'E00000001'],
    ['explicit code beats the kind', { kind: 'timeout', message: 'E00000008' }, undefined, 'E00000008'],
    ['known message beats the kind', { kind: 'timeout', message: '下载失败，请重试' }, undefined, 'E11611708'],
  ])('%s', (_name, value, fallback, code) => {
    expect(resolveErrorCode(value, fallback)).toBe(code);
  });

  test.each(Object.entries(errorKindCodes))('kind %s → %s', (kind, code) => {
    expect(resolveErrorCode({ kind }, 'E00000020')).toBe(code);
  });
});

describe('detectRealPersonRejection', () => {
  const refusal = '输入图像可能包含真人图片。 请先将人物图片进行合规检测';
  test.each([
    ['error.message, full-width stop and a blank', { error: { message: refusal } }, 'E49388934'],
    ['error text', { error: '输入图像可能包含真人图片,请先将人物图片进行合规检测' }, 'E49388934'],
    ['fail_reason without separator', { fail_reason: 'x 输入图像可能包含真人图片请先将人物图片进行合规检测 y' }, 'E49388934'],
    ['failReason', { failReason: '输入图像可能包含真人图片，请先将人物图片进行合规检测' }, 'E49388934'],
    ['message', { message: refusal }, 'E49388934'],
    ['two separators', { message: '输入图像可能包含真人图片，。请先将人物图片进行合规检测' }, undefined],
    ['a list', [{ message: refusal }], undefined],
    ['a text body', refusal, undefined],
    ['over 16384 units', { message: refusal + 'x'.repeat(16384) }, undefined],
    ['other text', { message: '网络错误' }, undefined],
  ])('%s', (_name, body, code) => {
    expect(detectRealPersonRejection(body)).toBe(code);
  });
});

describe('maskUpstreamNames', () => {
  test.each([
    ['上游渠道异常', true],
    ['TU_ZI 报错', true],
    ['tu-zi', true],
    ['Tuzi api', true],
    ['兔子 API 返回错误', true],
    ['comfly.chat 超时', true],
    ['火山引擎', true],
    ['火山方舟', true],
    ['ark.cn-beijing.volces.com', true],
    ['VolcEngine', true],
    ['备用渠道已启用', true],
    ['主渠道', true],
    ['正在切换渠道', true],
    ['换绑渠道', true],
    ['上游供应商', true],
    ['网络错误', false],
    ['渠道', false],
    ['火山', false],
    ['已保存', false],
  ])('%s → masked %s', (text, masked) => {
    expect(maskUpstreamNames(text)).toBe(masked ? 'E00000001' : text);
  });
});
