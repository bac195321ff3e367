// Failures of the runner and the image pipelines that carry more than an ApiError kind.
import { ApiError } from '../services/api/apiError';

export const REFERENCE_RELINK_TEXT = '有参考素材需要重新链接，暂未提交，未扣费';

/** A reference asset cannot be read; raised before anything is submitted. */
export class ReferenceRelinkRequiredError extends ApiError {
  constructor() {
    super('badRequest', REFERENCE_RELINK_TEXT);
    this.name = 'ReferenceRelinkRequiredError';
  }
}

export type ContextChangeCode = 'context_changed' | 'node_removed';

/** The account, project or node of an image task changed while it ran. */
export class ImageTaskContextChangedError extends ApiError {
  constructor(inpaint: boolean, code: ContextChangeCode = 'context_changed') {
    super('badRequest', inpaint ? '账号或工程已变化，扣费状态待确认' : '当前账号、工程或节点已变化，本次生成已停止');
    this.name = 'ImageTaskContextChangedError';
    this.receiptCode = code;
  }
}

export function isReferenceRelinkRequired(e: unknown): e is ReferenceRelinkRequiredError {
  return e instanceof ApiError && e.name === 'ReferenceRelinkRequiredError';
}

export function isImageTaskContextChanged(e: unknown): e is ImageTaskContextChangedError {
  return e instanceof ApiError && e.name === 'ImageTaskContextChangedError';
}
