// The full-window sign-in of the platform build: covers the workbench until the account store is
// signed in, and shows a new recovery code once, until the user says it is saved.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { joinClassNames } from '../core/classNames';
import { OVERLAY_LAYERS, isTextField } from '../ui/overlayLayers';
import { useCaptureKeys } from '../ui/useCaptureKeys';
import { useFocusScope } from '../ui/focusScope';
import { platformEnabled } from '../services/platform/config';
import { useAuthStore } from '../services/platform/authStore';
import { useSettingsStore } from '../services/settingsStore';
import { AccountErrorNotice } from './AccountErrorNotice';
import { ProblemDetailsLayer } from '../ui/problemDetailsLayer';
import { accountErrorCode } from './accountErrors';
import { CloseIcon, EyeIcon, KeyIcon, Spinner } from './accountIcons';

/**
 * Decides which store call submit makes, which autocomplete hint the password field gives and
 * whether the forgotten-password link appears.
 */
type Mode = 'login' | 'register';

const field =
  'h-10 w-full rounded-lg border border-[var(--app-line)] bg-[var(--app-bg)] px-3 text-[14px] text-[var(--app-fg)] placeholder:text-[var(--app-muted)] outline-none focus:border-[var(--app-accent)]';
const primaryButton =
  'flex h-10 w-full items-center justify-center gap-2 rounded-lg bg-[var(--app-accent)] text-[14px] font-medium text-[var(--app-on-accent)] transition hover:brightness-110 disabled:cursor-not-allowed disabled:opacity-60';

/**
 * Holds no state of its own: the text and the shown flag both belong to the parent, which lets the
 * gate empty and re-mask both password fields from one effect. Each use has its own flag, so
 * revealing the sign-in password does not reveal the new one. The eye button has type "button"
 * because a plain button inside a form would submit it.
 */
function PasswordField({
  value,
  onChange,
  placeholder,
  autoComplete,
  shown,
  onToggle,
  testId,
}: {
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
  autoComplete: string;
  shown: boolean;
  onToggle: () => void;
  testId: string;
}) {
  return (
    <div className="relative">
      <input
        className={joinClassNames(field, 'pr-10')}
        type={shown ? 'text' : 'password'}
        value={value}
        placeholder={placeholder}
        aria-label={placeholder}
        autoComplete={autoComplete}
        onChange={(e) => onChange(e.target.value)}
        data-testid={testId}
      />
      <button
        type="button"
        className="absolute right-1 top-1 flex h-8 w-8 items-center justify-center rounded-md text-[var(--app-muted)] hover:text-[var(--app-fg)]"
        aria-label={shown ? '隐藏密码' : '显示密码'}
        aria-pressed={shown}
        onClick={onToggle}
      >
        <EyeIcon open={shown} />
      </button>
    </div>
  );
}

/**
 * Stays mounted while it shows nothing, so its state outlives a sign-in and is there again if the
 * status later brings the gate back. The store's status and the local recovery code together
 * decide whether the gate shows and which card it holds; the form handlers call the store and
 * leave it to the status to open the workbench.
 */
export function LoginGate() {
  const status = useAuthStore((s) => s.status);
  const theme = useSettingsStore((s) => s.theme);
  const [mode, setMode] = useState<Mode>('login');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState('');
  // An empty string means there is no code to show. A non-empty one holds the gate open after
  // sign-in, and the button on the recovery card sets it back to empty.
  const [recoveryCode, setRecoveryCode] = useState('');
  // Records that the user asked for the reset dialog; resetShown below decides whether it can
  // actually appear.
  const [resetOpen, setResetOpen] = useState(false);
  const [resetCode, setResetCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [showNewPassword, setShowNewPassword] = useState(false);
  const [resetting, setResetting] = useState(false);
  const [resetError, setResetError] = useState('');
  const codeBox = useRef<HTMLDivElement>(null);

  // With status "authenticated" and no code this is false and the workbench is free; with the same
  // status and a code still held it is true, so signing in cannot hide the code before the user
  // confirms it. A "disabled" status hides the gate even if a code is held.
  const visible = platformEnabled && status !== 'disabled' && (status !== 'authenticated' || recoveryCode !== '');
  // The dialog gives way to the recovery card and to the booting card, since neither belongs under
  // it. The key handler and focus scope for the dialog use this same value, so they switch on and
  // off together with what is on screen.
  const resetShown = visible && resetOpen && recoveryCode === '' && status !== 'booting' && status !== 'authenticated';

  // Leaving the gate forgets every secret typed into it; the user name and the mode stay.
  const wasVisible = useRef(visible);
  // The ref remembers the previous visibility, so the clearing runs on the change from shown to
  // hidden and not on a first render that is already hidden. The ref must be updated after the
  // test; updating it first would make the two values equal and the secrets would stay in state.
  useEffect(() => {
    if (wasVisible.current && !visible) {
      setPassword('');
      setResetCode('');
      setNewPassword('');
      setShowPassword(false);
      setShowNewPassword(false);
    }
    wasVisible.current = visible;
  }, [visible]);

  // Canvas shortcuts stay off below the gate.
  useCaptureKeys(
    visible,
    (event) => !isTextField(event.target) && (event.ctrlKey || event.metaKey || event.key === 'Delete' || event.key === 'Backspace'),
    OVERLAY_LAYERS.signInGate,
  );
  useCaptureKeys(
    resetShown,
    (event) => {
      // Other keys report false and pass on. Closing this way keeps the typed recovery code and
      // new password in state, so reopening the dialog finds them again until the gate itself goes
      // away.
      if (event.key !== 'Escape') return false;
      setResetOpen(false);
      return true;
    },
    OVERLAY_LAYERS.signInGateTop,
  );

  // While the gate is up the page behind it is inert and Tab goes round the card; the reset
  // dialog holds the keyboard over the card, and a new recovery code takes the focus to its button.
  const gate = useRef<HTMLDivElement>(null);
  const resetDialog = useRef<HTMLFormElement>(null);
  const savedButton = useRef<HTMLButtonElement>(null);
  // Both scopes can be active at once, the dialog on the higher layer. They are driven by the
  // flags that also decide rendering, so a scope is not left on for an element that is gone.
  useFocusScope(visible, gate, { layer: OVERLAY_LAYERS.signInGate, inertBehind: true });
  useFocusScope(resetShown, resetDialog, { layer: OVERLAY_LAYERS.signInGateTop });
  // Focus has to move in an effect because the button is not in the page until the render that
  // shows the code has been committed. Clearing the code runs the effect again, and the test then
  // skips it.
  useEffect(() => {
    if (recoveryCode) savedButton.current?.focus();
  }, [recoveryCode]);

  // This return must stay below the hooks above: React matches hooks by call order, and leaving
  // earlier on some renders would break that.
  if (!visible) return null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the submit button's disabled conditions, so the handler holds its own line against a
    // second request or an empty field.
    if (submitting || !username || !password) return;
    setSubmitting(true);
    setError('');
    try {
      // Reads the store at the moment of the call without subscribing, so a change to its actions
      // does not re-render the gate.
      const auth = useAuthStore.getState();
      // The user name is trimmed but the password goes as typed, since a space at either end may
      // be part of it. For example, " ann " is sent as "ann", while "pass word " keeps its last
      // space.
      if (mode === 'login') await auth.login(username.trim(), password);
      else {
        const code = await auth.register(username.trim(), password);
        // Registration may sign the user in before this runs; setting the code then makes the gate
        // visible again, or keeps it so. Without a code, the status alone decides.
        if (code) setRecoveryCode(code);
      }
    } catch (failure) {
      // Keeps the value from accountErrorCode, not the thrown object. The fields are left as they
      // are, so the user can correct them and try again.
      setError(accountErrorCode(failure));
    } finally {
      // Runs after success too. The component is not unmounted by signing in, so a flag left on
      // would lock the form the next time the gate appears.
      setSubmitting(false);
    }
  };

  // Works like submit but with its own busy flag and error, so a failed reset shows its message in
  // the dialog and not on the card behind it.
  const submitReset = async (event: FormEvent) => {
    event.preventDefault();
    if (resetting || !username || !resetCode || !newPassword) return;
    setResetting(true);
    setResetError('');
    try {
      // The user name comes from the same state as the sign-in field. The recovery code is trimmed
      // because pasted text often carries blanks; the new password is not.
      const code = await useAuthStore.getState().recover(username.trim(), resetCode.trim(), newPassword);
      if (code) setRecoveryCode(code);
      // Reached when recover succeeds. A failure jumps to the catch and leaves the dialog open
      // with its input.
      setResetOpen(false);
    } catch (failure) {
      setResetError(accountErrorCode(failure));
    } finally {
      setResetting(false);
    }
  };

  // Drops the message from the other mode's attempt but keeps the user name and password, so they
  // need not be typed again.
  const switchMode = (next: Mode) => {
    setMode(next);
    setError('');
  };

  let card;
  // The order of these branches matters: booting wins over a held code, and a held code wins over
  // the form. Once the status is "authenticated" the gate is open just because of the code, so the
  // form is not drawn for a signed-in user.
  if (status === 'booting') {
    card = (
      <div className="flex items-center gap-3 text-[14px] text-white/80" data-testid="login-gate-booting">
        <Spinner className="h-5 w-5" />
        正在恢复登录…
      </div>
    );
  } else if (recoveryCode) {
    card = (
      <div className="flex w-[400px] max-w-[calc(100vw-32px)] flex-col items-center gap-4 rounded-2xl border border-[var(--app-line)] bg-[var(--app-surface)] p-7 text-center text-[var(--app-fg)] shadow-2xl" data-testid="login-gate-recovery">
        <div className="flex h-12 w-12 items-center justify-center rounded-full bg-[var(--app-accent)]/15 text-[var(--app-accent-text)]">
          <KeyIcon />
        </div>
        <h2 className="text-[18px] font-semibold">请保存账户恢复码</h2>
        <p className="text-[13px] leading-relaxed text-[var(--app-muted)]">换电脑时可直接用账号密码登录。只有忘记密码时才需要下面的恢复码；它只显示这一次。</p>
        <div
          ref={codeBox}
          className="w-full select-all break-all rounded-lg border border-[var(--app-line)] bg-[var(--app-bg)] px-4 py-3 font-mono text-[15px] tracking-wide"
          onClick={() => {
            const box = codeBox.current;
            const selection = window.getSelection();
            // The browser may return no selection object, and the ref is empty when the box is not
            // in the page.
            if (!box || !selection) return;
            const range = document.createRange();
            range.selectNodeContents(box);
            // The old selection must go first, because a browser may ignore a range added to a
            // selection that already has one.
            selection.removeAllRanges();
            selection.addRange(range);
          }}
          data-testid="login-gate-recovery-code"
        >
          {recoveryCode}
        </div>
        <button ref={savedButton} type="button" className={primaryButton} onClick={() => setRecoveryCode('')}>
          我已保存，进入画布
        </button>
      </div>
    );
  } else {
    card = (
      <form
        className="flex w-[380px] max-w-[calc(100vw-32px)] flex-col gap-3 rounded-2xl border border-[var(--app-line)] bg-[var(--app-surface)] p-7 text-[var(--app-fg)] shadow-2xl"
        onSubmit={submit}
        data-testid="login-gate-form"
      >
        <div className="mb-1 flex flex-col items-center gap-2">
          <div className="flex items-center gap-2">
            <img src="./logo.png" alt="" className="h-9 w-9" />
            <img src={theme === 'light' ? './brand-wordmark-black.png' : './brand-wordmark-white.png'} alt="Velmora" className="h-6" />
          </div>
          <div className="text-[13px] text-[var(--app-muted)]">岫珀，为创意引路</div>
        </div>
        <div className="grid grid-cols-2 rounded-lg bg-[var(--app-bg)] p-1" role="group" aria-label="登录或注册">
          {(['login', 'register'] as const).map((m) => (
            <button
              key={m}
              type="button"
              aria-pressed={mode === m}
              className={joinClassNames('h-8 rounded-md text-[13px] transition', mode === m ? 'bg-[var(--app-surface)] text-[var(--app-fg)] shadow' : 'text-[var(--app-muted)] hover:text-[var(--app-fg)]')}
              onClick={() => switchMode(m)}
              data-testid={`login-gate-mode-${m}`}
            >
              {m === 'login' ? '登录' : '注册'}
            </button>
          ))}
        </div>
        <input
          className={field}
          value={username}
          placeholder="用户名（字母、数字或下划线）"
          aria-label="用户名"
          autoComplete="username"
          onChange={(e) => setUsername(e.target.value)}
          data-testid="login-gate-username"
        />
        <PasswordField
          value={password}
          onChange={setPassword}
          placeholder="密码（至少 8 位）"
          autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
          shown={showPassword}
          onToggle={() => setShowPassword((v) => !v)}
          testId="login-gate-password"
        />
        {mode === 'login' ? (
          <button
            type="button"
            className="self-end text-[12px] text-[var(--app-muted)] hover:text-[var(--app-fg)]"
            onClick={() => {
              // Clears the message of an earlier attempt before the dialog opens, so it does not
              // greet the user with an old failure.
              setResetError('');
              setResetOpen(true);
            }}
          >
            忘记密码？
          </button>
        ) : null}
        {error ? (
          <AccountErrorNotice error={error} fallback="E00000016" scope="account" testId="login-gate-error" />
        ) : null}
        <button type="submit" className={primaryButton} disabled={submitting || !username || !password} data-testid="login-gate-submit">
          {submitting ? <Spinner className="h-4 w-4" /> : null}
          {mode === 'login' ? '登录' : '注册'}
        </button>
      </form>
    );
  }

  // The negative tabIndex lets code focus the gate without making it a Tab stop. Pointer presses
  // stop here so that they do not reach React handlers above the gate, and the provider gives
  // error notices inside a layer for their details that belongs over the gate.
  return (
    <div
      ref={gate}
      tabIndex={-1}
      data-selvanduri-login-gate=""
      data-testid="login-gate"
      className="fixed inset-0 flex items-center justify-center bg-neutral-950/95 backdrop-blur-md outline-none"
      style={{ zIndex: OVERLAY_LAYERS.signInGate }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <ProblemDetailsLayer.Provider value={OVERLAY_LAYERS.problemDetailsOverGate}>
        {card}
        {resetShown ? (
          <div
            className="fixed inset-0 flex items-center justify-center bg-black/60"
            style={{ zIndex: OVERLAY_LAYERS.signInGateTop }}
            onPointerDown={(e) => {
              // Presses inside the dialog bubble up here with a different target, so this closes
              // it just for a press on the backdrop itself. While a reset is running the press is
              // ignored, which keeps the dialog in place for its result.
              if (e.target === e.currentTarget && !resetting) setResetOpen(false);
            }}
            data-testid="login-reset-backdrop"
          >
            <form
              ref={resetDialog}
              role="dialog"
              aria-modal="true"
              aria-label="用恢复码重设密码"
              className="relative flex w-[380px] max-w-[calc(100vw-32px)] flex-col gap-3 rounded-2xl border border-[var(--app-line)] bg-[var(--app-surface)] p-7 text-[var(--app-fg)] shadow-2xl"
              onSubmit={submitReset}
              data-testid="login-reset-dialog"
            >
              <button
                type="button"
                aria-label="关闭"
                className="absolute right-3 top-3 flex h-8 w-8 items-center justify-center rounded-md text-[var(--app-muted)] hover:text-[var(--app-fg)]"
                onClick={() => setResetOpen(false)}
              >
                <CloseIcon />
              </button>
              <h2 className="text-[17px] font-semibold">用恢复码重设密码</h2>
              <p className="text-[12px] text-[var(--app-muted)]">恢复码是注册时展示的那串 RV-…，只显示过一次</p>
              <input
                className={field}
                value={username}
                placeholder="用户名（字母、数字或下划线）"
                aria-label="用户名"
                autoComplete="username"
                onChange={(e) => setUsername(e.target.value)}
              />
              <input
                className={field}
                value={resetCode}
                placeholder="恢复码 RV-…"
                aria-label="恢复码"
                autoComplete="off"
                onChange={(e) => setResetCode(e.target.value)}
                data-testid="login-reset-code"
              />
              <PasswordField
                value={newPassword}
                onChange={setNewPassword}
                placeholder="设置新密码（至少 8 位）"
                autoComplete="new-password"
                shown={showNewPassword}
                onToggle={() => setShowNewPassword((v) => !v)}
                testId="login-reset-password"
              />
              {resetError ? (
                <AccountErrorNotice error={resetError} fallback="E00000016" scope="account" testId="login-reset-error" />
              ) : null}
              <button type="submit" className={primaryButton} disabled={resetting || !username || !resetCode || !newPassword}>
                {resetting ? <Spinner className="h-4 w-4" /> : null}
                重设密码并登录
              </button>
            </form>
          </div>
        ) : null}
      </ProblemDetailsLayer.Provider>
    </div>
  );
}
