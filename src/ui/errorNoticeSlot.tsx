// The failure notice inside nodes and list cells. The full notice with its problem-details
// dialog is installed by its own module (setPublicErrorNoticeView); until then the
// description's reason, action and code are shown.
import { memo, useSyncExternalStore, type ComponentType } from 'react';
import { joinClassNames } from '../core/classNames';
import { describePublicError, type PublicErrorPresentation, type PublicErrorScope } from '../core/errors/publicError';
import type { FailureContext } from '../core/records/failureContext';
import { platformEnabled } from '../services/platform/config';

export interface PublicErrorNoticeProps {
  error: unknown;
  fallback?: string;
  scope?: PublicErrorScope;
  context?: FailureContext;
  compact?: boolean;
  align?: 'left' | 'center';
  nodeId?: string;
  onDetailsChange?: (open: boolean) => void;
  /** False where no task stands behind the failure (a connection test): no advice to look one up. */
  taskAdvice?: boolean;
}

/** How this build words failures: the open build has no credits and no sign-in. */
export function noticePresentation(taskAdvice?: boolean): PublicErrorPresentation {
  return { platform: platformEnabled, ...(taskAdvice === false ? { taskAdvice: false } : {}) };
}

let installed: ComponentType<PublicErrorNoticeProps> | null = null;
const listeners = new Set<() => void>();

export function setPublicErrorNoticeView(view: ComponentType<PublicErrorNoticeProps> | null): void {
  installed = view;
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const DescriptionNotice = memo(function DescriptionNotice({ error, fallback, scope, context, compact, align, taskAdvice }: PublicErrorNoticeProps) {
  const d = describePublicError(error, fallback, scope ?? 'application', context, noticePresentation(taskAdvice));
  return (
    <div
      className={joinClassNames('flex min-w-0 flex-col gap-0.5 text-white', align === 'center' ? 'items-center text-center' : 'items-start text-left')}
      data-testid="public-error-notice"
    >
      <div className={joinClassNames('text-[11px] font-medium', compact && 'max-w-full truncate')} title={d.reason}>
        {d.reason}
      </div>
      {!compact && d.action ? <div className="text-[10px] text-white/75">{d.action}</div> : null}
      {d.billingText && (!compact || d.billingText === '已退还积分') ? <div className="text-[10px] text-white/65">{d.billingText}</div> : null}
      <div className="text-[9px] text-white/50">{d.code}</div>
    </div>
  );
});

export function PublicErrorNotice(props: PublicErrorNoticeProps) {
  const View = useSyncExternalStore(subscribe, () => installed, () => installed) ?? DescriptionNotice;
  return <View {...props} />;
}
