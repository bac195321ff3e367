// The top bar: title and new canvas on the left; statistics, history, update, account, theme, help, settings on the right.
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useUIStore } from '../../core/uiStore';
import { LANG } from '../../core/lang';
import { platformEnabled } from '../../services/platform/config';
import { useSettingsStore } from '../../services/settingsStore';
import { AccountChip } from '../chips/AccountChip';
import { CanvasStatsChip } from '../chips/CanvasStatsChip';
import { UpdateChip } from '../chips/UpdateChip';
import { RoundIconButton } from './buttons';
import { GearIcon, HelpIcon, HistoryIcon, MoonIcon, PlusIcon, SunIcon } from '../../ui/chromeIcons';
import { ProjectTitle } from './ProjectTitle';
import { useDarkTheme } from './useDarkTheme';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';

/** Right offset of the chat-aware groups: clear of the chat panel while it is open. */
export function chatAwareRight(chatOpen: boolean, gap: number): string {
  return chatOpen ? `calc(clamp(380px, 32vw, 480px) + ${gap}px)` : `${gap}px`;
}

export function TopBar() {
  const panel = useUIStore((s) => s.panel);
  const dark = useDarkTheme();

  return (
    <>
      <div className="fixed left-4 top-4 flex max-w-[390px] items-center gap-2" style={{ zIndex: OVERLAY_LAYERS.canvasChrome }} data-testid="top-bar-left">
        <ProjectTitle />
        <RoundIconButton
          label={LANG.topBar.newCanvas}
          className="bg-[var(--app-fg)] text-[var(--app-bg)] hover:opacity-90"
          onClick={() => void useCanvasStore.getState().createNewDoc()}
        >
          <PlusIcon />
        </RoundIconButton>
      </div>
      <div
        className="fixed top-4 flex items-center gap-2 transition-[right] duration-200"
        style={{ zIndex: OVERLAY_LAYERS.canvasChrome, right: chatAwareRight(panel === 'chat', 16) }}
        data-testid="top-bar-right"
      >
        <div className="rounded-full border border-[var(--chrome-line)] bg-[var(--chrome-bg)]">
          <CanvasStatsChip />
        </div>
        <div className="rounded-full border border-[var(--chrome-line)] bg-[var(--chrome-bg)] p-0.5">
          <RoundIconButton label="积分消耗记录" active={panel === 'history'} onClick={() => useUIStore.getState().togglePanel('history')}>
            <HistoryIcon />
          </RoundIconButton>
        </div>
        <div className="flex items-center gap-0.5 rounded-full border border-[var(--chrome-line)] bg-[var(--chrome-bg)] p-0.5">
          <UpdateChip />
          {platformEnabled ? <AccountChip /> : <span className="px-2 text-xs text-[var(--app-muted)] max-[639px]:hidden">{LANG.app.localMode}</span>}
          <RoundIconButton
            label={dark ? '切换主题（当前深色）' : '切换主题（当前浅色）'}
            onClick={() => useSettingsStore.getState().setTheme(dark ? 'light' : 'dark')}
          >
            {dark ? <MoonIcon /> : <SunIcon />}
          </RoundIconButton>
          <RoundIconButton label={LANG.topBar.help} onClick={() => useUIStore.getState().openPanel('search')}>
            <HelpIcon />
          </RoundIconButton>
          <RoundIconButton label={LANG.topBar.settings} onClick={() => useUIStore.getState().setSettingsOpen(true)}>
            <GearIcon />
          </RoundIconButton>
        </div>
      </div>
    </>
  );
}
