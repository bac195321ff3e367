// The failure notice of every failure view (nodes, list cells, chat, account and billing screens,
// error toasts) and the problem-details dialog it opens.
import { useContext, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type SyntheticEvent } from 'react';
import { createPortal } from 'react-dom';
import { joinClassNames } from '../../core/classNames';
import {
  billingCheckKey,
  buildProblemReport,
  describePublicError,
  failureDetailLines,
  displayableTaskId,
  effectiveFailureContext,
  isLocalRefusal,
  resumeButtonLabel,
  RESUME_FAILED_TASK_EVENT,
  shouldCheckFailureBilling,
  stripLocalRefusalSuffix,
  type BillingCheckResult,
  type PublicErrorDescription,
} from '../../core/errors/publicError';
import { copyTextToClipboard } from '../../core/canvas/clipboard';
import { noticePresentation, type PublicErrorNoticeProps } from '../../ui/errorNoticeSlot';
import { useFocusScope } from '../../ui/focusScope';
import { ProblemDetailsLayer } from '../../ui/problemDetailsLayer';
import { useCaptureKeys } from '../../ui/useCaptureKeys';
import { readClientVersion, runBillingCheck, runResumeCheck } from './failureChecks';


export const DETAILS_LABEL = '查看详情';
const TINY_NOTICE_WIDTH = 65;

// Presses on the notice's controls must not start a node drag or a canvas pan, nor select the node.
const stop = (event: SyntheticEvent) => event.stopPropagation();
const controlGuards = { onPointerDown: stop, onMouseDown: stop, onClick: stop, onDoubleClick: stop };

function useElementWidth(enabled: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled || !el) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      if (box) setWidth(box.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [enabled]);
  return { ref, width };
}

interface BillingState {
  key: string;
  result: BillingCheckResult;
}

interface ResumeState {
  taskId: string;
  allowed: boolean;
}

export function PublicErrorNotice({
  error,
  fallback,
  scope = 'application',
  context,
  compact = false,
  align = 'left',
  nodeId,
  onDetailsChange,
  taskAdvice,
}: PublicErrorNoticeProps) {
  const [open, setOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const [copyFailed, setCopyFailed] = useState(false);
  const [billing, setBilling] = useState<BillingState | null>(null);
  const [resume, setResume] = useState<ResumeState | null>(null);
  const [version, setVersion] = useState<string | undefined>(undefined);
  const detailsChange = useRef(onDetailsChange);
  detailsChange.current = onDetailsChange;

  const key = billingCheckKey(scope, nodeId, context);
  const taskId = displayableTaskId(context?.taskId);

  // The charge check: on opening and on a change of key while open; a late answer is dropped.
  useEffect(() => {
    // The open build has no platform to ask about charges.
    if (!open || !noticePresentation().platform || !shouldCheckFailureBilling(scope, context)) return;
    let live = true;
    setBilling({ key, result: 'checking' });
    void runBillingCheck(scope, nodeId, context).then((result) => {
      if (live) setBilling({ key, result });
    });
    return () => {
      live = false;
    };
    // The key covers every field of the context the check reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, key]);

  useEffect(() => {
    if (!open || scope !== 'generation' || context?.canResume !== true || !taskId) return;
    let live = true;
    void runResumeCheck(scope, context).then((allowed) => {
      if (live) setResume({ taskId, allowed });
    });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, scope, taskId, context?.canResume]);

  useEffect(() => {
    if (!open) return;
    let live = true;
    setVersion(undefined);
    void readClientVersion().then((value) => {
      if (live) setVersion(value);
    });
    return () => {
      live = false;
    };
  }, [open]);

  const billingResult = billing && billing.key === key ? billing.result : undefined;
  const resumeRefused = !!resume && resume.taskId === taskId && !resume.allowed;
  const shownContext = effectiveFailureContext(context, billingResult, resumeRefused);
  const description = describePublicError(error, fallback, scope, shownContext, noticePresentation(taskAdvice));
  const resumeOffered =
    scope === 'generation' && shownContext?.canResume === true && !!taskId && !!resume && resume.taskId === taskId && resume.allowed;

  // The details dialog gives the focus back to the control that opened it when it closes.
  const openDetails = (byClick: boolean) => {
    if (byClick) {
      setCopied(false);
      setCopyFailed(false);
    }
    setOpen(true);
    detailsChange.current?.(true);
  };

  const closeDetails = () => {
    setOpen(false);
    setResume(null);
    detailsChange.current?.(false);
  };

  const sendResume = () => {
    if (!taskId) return;
    window.dispatchEvent(new CustomEvent(RESUME_FAILED_TASK_EVENT, { detail: { taskId, nodeId } }));
    closeDetails();
  };

  const copyReport = async () => {
    const ok = await copyTextToClipboard(buildProblemReport(description, shownContext, version));
    setCopied(ok);
    setCopyFailed(!ok);
  };

  const localRefusal = compact && isLocalRefusal(scope, context);
  const { ref: noticeRef, width } = useElementWidth(localRefusal);
  const centred = align === 'center';

  const dialog = open ? (
    <ProblemDetailsDialog
      description={description}
      details={failureDetailLines(shownContext)}
      resumeLabel={resumeOffered ? resumeButtonLabel(shownContext) : null}
      copied={copied}
      copyFailed={copyFailed}
      onClose={closeDetails}
      onResume={sendResume}
      onCopy={() => void copyReport()}
    />
  ) : null;

  if (localRefusal) {
    const tiny = width !== null && width <= TINY_NOTICE_WIDTH;
    const parts = [description.reason, description.billingText, description.code].filter((p): p is string => !!p);
    const summary = parts.join('；');
    const activate = (event: ReactKeyboardEvent<HTMLDivElement>) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      openDetails(false);
    };
    return (
      <>
        <div
          ref={noticeRef}
          role="button"
          tabIndex={0}
          title={`${summary} ${DETAILS_LABEL}`}
          aria-label={`${summary}，${DETAILS_LABEL}`}
          data-testid="public-error-notice"
          className={joinClassNames(
            'nodrag nopan flex min-w-0 cursor-pointer flex-col gap-0.5 text-[8px] leading-tight text-white',
            centred ? 'items-center text-center' : 'items-start text-left',
          )}
          {...controlGuards}
          onClick={(event) => {
            event.stopPropagation();
            openDetails(true);
          }}
          onKeyDown={activate}
        >
          <div className={tiny ? 'line-clamp-2' : 'line-clamp-4'}>{stripLocalRefusalSuffix(description.reason)}</div>
          {description.billingText ? <div className="text-white/70">{description.billingText}</div> : null}
          {tiny ? null : (
            <div className="text-white/55">
              {description.code} <span className="underline">{DETAILS_LABEL}</span>
            </div>
          )}
        </div>
        {dialog}
      </>
    );
  }

  const showBilling = !!description.billingText && (!compact || description.billingText === '已退还积分');
  return (
    <>
      <div
        data-testid="public-error-notice"
        className={joinClassNames('flex min-w-0 max-w-full flex-col gap-0.5 text-white', centred ? 'items-center text-center' : 'items-start text-left')}
      >
        <div className={joinClassNames('text-[11px] font-medium', compact && 'max-w-full truncate')} title={description.reason}>
          {description.reason}
        </div>
        {!compact && description.action ? <div className="text-[10px] text-white/75">{description.action}</div> : null}
        {showBilling ? <div className="text-[10px] text-white/65">{description.billingText}</div> : null}
        <div className="flex items-center gap-1.5 text-[9px] text-white/50">
          <span>{description.code}</span>
          <button
            type="button"
            className="nodrag nopan cursor-pointer border-0 bg-transparent p-0 text-[9px] text-white/80 underline hover:text-white"
            {...controlGuards}
            onClick={(event) => {
              event.stopPropagation();
              openDetails(true);
            }}
          >
            {DETAILS_LABEL}
          </button>
        </div>
      </div>
      {dialog}
    </>
  );
}

interface ProblemDetailsDialogProps {
  description: PublicErrorDescription;
  /** What the service answered: its HTTP status, its own words, a cross-origin hint. */
  details?: readonly string[];
  resumeLabel: string | null;
  copied: boolean;
  copyFailed: boolean;
  onClose(): void;
  onResume(): void;
  onCopy(): void;
}

const swallow = (event: SyntheticEvent) => event.stopPropagation();

/** The full texts of a failure, the resume button and the copyable report. Drawn over the whole window. */
export function ProblemDetailsDialog({ description, details = [], resumeLabel, copied, copyFailed, onClose, onResume, onCopy }: ProblemDetailsDialogProps) {
  const panel = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);

  const layer = useContext(ProblemDetailsLayer);
  useFocusScope(true, panel, { layer, initial: closeButton });

  useCaptureKeys(true, (event) => {
    if (event.key !== 'Escape') return false;
    onClose();
    return true;
  }, layer);

  const body = (
    <div
      data-testid="problem-details-backdrop"
      className="fixed inset-0 flex items-center justify-center bg-black/65"
      style={{ zIndex: layer }}
      onPointerDown={swallow}
      onMouseDown={swallow}
      onDoubleClick={swallow}
      onKeyDown={swallow}
      onContextMenu={swallow}
      onClick={(event) => {
        event.stopPropagation();
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label="问题详情"
        data-testid="problem-details-dialog"
        className="flex flex-col gap-3 overflow-y-auto rounded-xl border border-white/10 bg-neutral-900 p-5 text-[13px] text-neutral-100 shadow-2xl"
        style={{ width: 430, maxWidth: '92vw', maxHeight: '85vh' }}
      >
        <div className="flex items-start gap-3">
          <h2 className="m-0 flex-1 text-[15px] font-semibold leading-snug">{description.reason}</h2>
          <button
            ref={closeButton}
            type="button"
            aria-label="关闭问题详情"
            className="flex h-6 w-6 shrink-0 cursor-pointer items-center justify-center rounded border-0 bg-transparent text-neutral-300 hover:bg-white/10"
            onClick={onClose}
          >
            <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
              <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
            </svg>
          </button>
        </div>
        {description.action ? <p className="m-0 text-neutral-300">{description.action}</p> : null}
        {description.billingText ? <p className="m-0 text-neutral-300">{description.billingText}。</p> : null}
        {details.length > 0 ? (
          <div data-testid="problem-details-service" className="flex flex-col gap-1 rounded-md bg-white/5 px-3 py-2 text-[12px] text-neutral-300">
            {details.map((line) => (
              <p key={line} className="m-0 break-words">
                {line}
              </p>
            ))}
          </div>
        ) : null}
        {resumeLabel ? (
          <button
            type="button"
            className="cursor-pointer self-start rounded-md border-0 bg-[var(--app-accent)] px-3 py-1.5 text-[13px] text-[var(--app-on-accent)] hover:brightness-110"
            onClick={onResume}
          >
            {resumeLabel}
          </button>
        ) : null}
        <p className="m-0 text-neutral-400">错误编号：{description.code}</p>
        <p className="m-0 text-neutral-400">仍无法解决时，复制以下问题信息联系支持。</p>
        <button
          type="button"
          className="cursor-pointer self-start rounded-md border border-white/15 bg-transparent px-3 py-1.5 text-[13px] text-neutral-100 hover:bg-white/10"
          onClick={onCopy}
        >
          {copied ? '已复制问题信息' : '复制问题信息'}
        </button>
        {copyFailed ? (
          <p role="status" className="m-0 text-amber-300">
            未能复制，请记录错误编号并联系支持。
          </p>
        ) : null}
      </div>
    </div>
  );
  return typeof document === 'undefined' ? body : createPortal(body, document.body);
}
