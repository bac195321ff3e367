// @vitest-environment happy-dom
import { expect, test, vi } from 'vitest';
import { useUIStore } from '../../core/uiStore';
import { notifyModelRetired } from './modelNotices';

test('the withdrawn GPT model shows its own local toast; other withdrawn models the generic error', () => {
  // The spies replace methods on the store's state, so they must be in place before
  // notifyModelRetired fetches that state for its own calls.
  const local = vi.spyOn(useUIStore.getState(), 'showLocalToast');
  const toast = vi.spyOn(useUIStore.getState(), 'showToast');
  notifyModelRetired('gpt-image-2', {});
  expect(local).toHaveBeenCalledWith('gpt25Retired');
  notifyModelRetired('some-other-id', {});
  expect(toast).toHaveBeenCalledWith('该模型已下架，请选择其它模型', 'error');
});
