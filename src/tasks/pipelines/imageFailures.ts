// The failures of the image pipeline: their texts, the mark of a failure the service confirmed, and
// any thrown value as the pipeline's typed failure.
import { ApiError, cancelledError, toApiError } from '../../services/api/apiError';
import { OwnerSwitchedError } from '../../services/taskOwnerGuard';

export const IMAGE_TEXTS = {
  editNeedsRefs: '图片编辑需要参考图：请先连接或上传图片节点',
  noChatImage: '模型未返回图片',
  noImageData: 'API 未返回图片数据',
  noFallbackImage: '模型未返回图片（chat 降级路径）',
  cacheUnavailable: '图片缓存暂不可用',
  downloadHttp: '图片下载失败 HTTP ',
  downloadFailed: '生成结果图片下载失败：',
  undecodable: '生成结果无法解码为图片',
  unprobeable: '生成结果无法解码为图片，请保留任务记录后检查渠道',
  platformMoved: '生成期间账号或平台发生变化，本次任务已停止',
  configMoved: '生成期间 API 配置发生变化，本次任务已停止',
  gridSplit: '四宫格切图失败',
  badResultUrl: '生成结果图片地址无效',
} as const;

export function confirmed(err: ApiError): ApiError {
  err.failureConfirmed = true;
  return err;
}

export async function asApiError(failure: unknown): Promise<ApiError> {
  if (failure instanceof ApiError) return failure;
  if (failure instanceof OwnerSwitchedError) return failure.message ? new ApiError('aborted', failure.message) : cancelledError();
  return toApiError(null, failure);
}
