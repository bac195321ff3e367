// A public error notice of the account screens, on the dark plate the notice is drawn for.
import type { PublicErrorScope } from '../core/errors/publicError';
import { joinClassNames } from '../core/classNames';
import { PublicErrorNotice } from '../ui/errorNoticeSlot';

export function AccountErrorNotice({ error, fallback, scope, className, testId }: { error: unknown; fallback: string; scope: PublicErrorScope; className?: string; testId?: string }) {
  return (
    <div role="alert" className={joinClassNames('rounded-lg bg-neutral-900 px-3 py-2 text-white', className)} data-testid={testId}>
      <PublicErrorNotice error={error} fallback={fallback} scope={scope} />
    </div>
  );
}
