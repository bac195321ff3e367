// The one settings dialog. It stays mounted for the life of the page and shows itself
// while the UI store's settingsOpen is set; its tab pages mount only while shown.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { BUILT_VERSION } from '../../core/buildInfo';
import { joinClassNames } from '../../core/classNames';
import { bridgeMember } from '../../core/desktopBridge';
import { LANG } from '../../core/lang';
import { useUIStore } from '../../core/uiStore';
import { platformEnabled } from '../../services/platform/config';
import { useUpdateStore } from '../../canvas/chips/updateStore';
import { useFocusScope } from '../../ui/focusScope';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';
import { tabAfterKey } from '../../ui/tabListKeys';
import { ApiConnectionSettings } from './ApiConnectionSettings';
import { ModelSettings } from './ModelSettings';
import { StoragePreferencesTab } from './StoragePreferencesTab';
import { useSettingsTabView, type MountedSettingsTab } from './settingsTabViews';
import { initialSettingsTab, settingsDialogSize, settingsTabsFor, tabAfterOpenChange, type SettingsTabKey } from './settingsTabs';
import './settingsModal.css';

/**
 * Fixed at module load, because the build cannot change while the page lives; rendering and
 * arrow-key movement both use this order.
 */
const TABS = settingsTabsFor(platformEnabled);

/**
 * Renders nothing as long as the hook has no view for the tab, so the dialog frame stays usable
 * around an empty page.
 */
function MountedTab({ tab, onClose }: { tab: MountedSettingsTab; onClose: () => void }) {
  const View = useSettingsTabView(tab);
  return View ? <View onClose={onClose} /> : null;
}

/**
 * Three tabs are imported directly and take no props. The others get their view through a hook and
 * receive onClose, so that they can close the dialog themselves.
 */
function TabPage({ tab, onClose }: { tab: SettingsTabKey; onClose: () => void }) {
  switch (tab) {
    case 'api':
      return <ApiConnectionSettings />;
    case 'models':
      return <ModelSettings />;
    case 'storage':
      return <StoragePreferencesTab />;
    // The cases above narrow the type of tab here, so a newly added tab key fails type checking
    // unless it gets its own case or belongs to MountedSettingsTab.
    default:
      return <MountedTab tab={tab} onClose={onClose} />;
  }
}

/**
 * Takes the version from the update store first, then the built-in one, then a dash: "3.4.5" in
 * the store reads "v3.4.5", and with neither known the label reads "v—". A click does nothing when
 * the desktop bridge offers no checkForUpdates.
 */
function VersionLabel() {
  const version = useUpdateStore((s) => s.appVersion);
  return (
    <button
      type="button"
      className="text-xs text-[var(--app-muted)] hover:text-[var(--app-fg)]"
      title="点击检查更新"
      onClick={() => void bridgeMember('checkForUpdates')?.()}
      data-testid="settings-version"
    >
      v{version || BUILT_VERSION || '—'}
    </button>
  );
}

export function SettingsModal() {
  const open = useUIStore((s) => s.settingsOpen);
  const accountRequest = useUIStore((s) => s.settingsAccountRequest);
  // Held here and not in the tab pages, so the choice survives closing: the component then renders
  // null but stays mounted.
  const [tab, setTab] = useState<SettingsTabKey>(() => initialSettingsTab(platformEnabled));
  // Seeded with the store's value at mount, so a request value that is already there does not look
  // new on the first effect run. It is a ref because updating it must not cause a render.
  const lastSeenRequest = useRef(useUIStore.getState().settingsAccountRequest);

  // Platform build: every opening starts on usage, unless the account page was asked for.
  useEffect(() => {
    // Compares the current request with the previous one, so it has to run before the ref is
    // overwritten on the next line. An empty answer leaves the chosen tab alone.
    const next = tabAfterOpenChange(platformEnabled, open, accountRequest, lastSeenRequest.current);
    lastSeenRequest.current = accountRequest;
    if (next) setTab(next);
  }, [open, accountRequest]);

  // Goes through getState and captures nothing from the render, which is why the Escape effect can
  // use it without listing it as a dependency.
  const close = () => useUIStore.getState().setSettingsOpen(false);

  useEffect(() => {
    // The listener exists only while the dialog is open; closing runs the cleanup that removes it.
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      // Reads confirm at the moment of the key press, so a confirm dialog opened after this effect
      // ran still keeps Escape from closing the settings beneath it.
      if (e.key !== 'Escape' || useUIStore.getState().confirm) return;
      close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  // The dialog holds the keyboard while open; the control that opened it gets the focus back.
  const panel = useRef<HTMLDivElement>(null);
  // Called on closed renders too, with open as its switch, because hooks must run in the same
  // order on every render.
  useFocusScope(open, panel, { layer: OVERLAY_LAYERS.settings });

  // The tabs are one stop of Tab; the arrows, Home and End choose among them and take the focus along.
  const tabButtons = useRef<Partial<Record<SettingsTabKey, HTMLButtonElement | null>>>({});
  const onTabKey = (e: ReactKeyboardEvent) => {
    // Movement starts from the selected tab. Keys that yield no next tab return before
    // preventDefault and keep their normal browser effect.
    const next = tabAfterKey(TABS.map((t) => t.key), tab, e.key);
    if (!next) return;
    e.preventDefault();
    setTab(next);
    // The button is already mounted, so it can take the focus before the new tab renders; its
    // tabIndex of -1 blocks only the Tab key, not a call to focus.
    tabButtons.current[next]?.focus();
  };

  // Must stay below all the hooks above; returning earlier would change the number of hooks
  // between closed and open renders.
  if (!open) return null;
  // The size depends on the selected tab, so the dialog can change its dimensions when the tab
  // changes; the 96vw and 94vh limits below still cap it.
  const size = settingsDialogSize(tab);

  return (
    <div className="fixed inset-0 flex items-center justify-center" style={{ zIndex: OVERLAY_LAYERS.settings }} data-testid="settings-modal">
      <div className="absolute inset-0 bg-black/50" onMouseDown={close} data-testid="settings-cover" />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={LANG.settings.title}
        tabIndex={-1}
        className="settings-dialog-enter relative outline-none flex flex-col overflow-hidden rounded-2xl border border-[var(--app-line)] bg-[var(--app-surface)] text-[var(--app-fg)] shadow-2xl"
        style={{ width: size.width, height: size.height, maxWidth: '96vw', maxHeight: '94vh' }}
      >
        <header className="flex items-center justify-between px-6 pb-2 pt-5">
          <h2 className="text-lg font-semibold">{LANG.settings.title}</h2>
          <button
            type="button"
            aria-label="关闭"
            className="flex h-8 w-8 items-center justify-center rounded-full text-[var(--app-muted)] hover:bg-[var(--app-line)]"
            onClick={close}
            data-testid="settings-close"
          >
            <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
              <path d="M3 3l8 8M11 3l-8 8" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
            </svg>
          </button>
        </header>
        <div className="flex shrink-0 gap-1 overflow-x-auto border-b border-[var(--app-line)] px-6" role="tablist" aria-label={LANG.settings.title} onKeyDown={onTabKey}>
          {TABS.map((t) => (
            <button
              key={t.key}
              ref={(el) => {
                // React passes null here when the button unmounts, so a closed dialog leaves null
                // entries and the focus call above needs its optional chaining.
                tabButtons.current[t.key] = el;
              }}
              type="button"
              role="tab"
              id={`settings-tab-${t.key}`}
              aria-selected={tab === t.key}
              aria-controls="settings-content"
              tabIndex={tab === t.key ? 0 : -1}
              className={joinClassNames(
                'shrink-0 whitespace-nowrap border-b-2 px-3 py-2 text-sm',
                tab === t.key ? 'border-[var(--app-accent)] font-medium text-[var(--app-fg)]' : 'border-transparent text-[var(--app-muted)] hover:text-[var(--app-fg)]',
              )}
              onClick={() => setTab(t.key)}
              data-testid={`settings-tab-${t.key}`}
            >
              {t.label}
            </button>
          ))}
        </div>
        <div
          id="settings-content"
          role="tabpanel"
          aria-labelledby={`settings-tab-${tab}`}
          className="min-h-0 flex-1 overflow-y-auto px-6 pb-4 pt-5"
          data-testid="settings-content"
        >
          <TabPage key={tab} tab={tab} onClose={close} />
        </div>
        {/* A strip of its own under the content, so that no tab's content scrolls under the label. */}
        <footer className="flex shrink-0 justify-end px-4 pb-2">
          <VersionLabel />
        </footer>
      </div>
    </div>
  );
}
