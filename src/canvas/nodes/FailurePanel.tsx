import { memo } from 'react';
import type { FailureContext } from '../../core/records/failureContext';
import { PublicErrorNotice } from '../../ui/errorNoticeSlot';
import { WarningIcon } from './icons';

/** The dark panel of a failed generation node. */
export const FailurePanel = memo(function FailurePanel({
  error,
  nodeId,
  context,
  compact,
  align = 'center',
}: {
  error: unknown;
  nodeId: string;
  context?: FailureContext;
  compact?: boolean;
  align?: 'left' | 'center';
}) {
  return (
    <div
      className={`flex h-full w-full flex-col gap-1 overflow-auto bg-neutral-950 p-2 ${align === 'center' ? 'items-center justify-center' : 'items-start'}`}
      data-testid="failure-panel"
    >
      <WarningIcon size={14} className="shrink-0 text-amber-400" />
      <PublicErrorNotice error={error} fallback="E00000020" scope="generation" align={align} compact={compact} nodeId={nodeId} context={context} />
    </div>
  );
});
