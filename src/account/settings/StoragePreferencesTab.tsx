// Tab "存储与偏好": the media export folder with its auto-export switch, notes on saving and
// recovery, and the colour theme.
import { useEffect, useState, type ReactNode } from 'react';
import { bridgeMember, hasDesktopBridge } from '../../core/desktopBridge';
import { LANG } from '../../core/lang';
import { imageExportDirKey } from '../../core/persist/fsAccess';
import { RECOVERY_RETENTION_MS } from '../../core/library/canvasRecovery';
import { useSettingsStore } from '../../services/settingsStore';
import { DirectorySetting } from './DirectorySetting';
import { ThemeSetting } from './ThemeSetting';

/**
 * 86,400,000 is the number of milliseconds in a day; a retention of 604,800,000 ms would read as
 * 7. Rounding keeps the sentence below to whole days.
 */
const RETENTION_DAYS = Math.round(RECOVERY_RETENTION_MS / 86_400_000);

function Section({ title, aside, children }: { title: string; aside?: string; children: ReactNode }) {
  return (
    <section className="flex min-w-0 flex-1 flex-col gap-4 rounded-xl border border-[var(--app-line)] p-5">
      <h3 className="flex items-baseline gap-2 text-base font-semibold">
        {title}
        {aside ? <span className="text-xs font-normal text-[var(--app-muted)]">{aside}</span> : null}
      </h3>
      {children}
    </section>
  );
}

/**
 * Progress of reading the default folder from the shell. Only the ok state carries a path, so a
 * caller has to check the state before showing one.
 */
type DefaultPath = { state: 'reading' } | { state: 'ok'; path: string } | { state: 'unreadable' };

/**
 * Reads the shell's default media folder once per mount. Null means there is no desktop bridge at
 * all, which the note words differently from a path that could not be read.
 */
function useDefaultMediaPath(): DefaultPath | null {
  // The initial value already tells desktop from browser, so the first paint on the desktop says
  // that the path is being read and does not flash the browser text.
  const [value, setValue] = useState<DefaultPath | null>(() => (hasDesktopBridge() ? { state: 'reading' } : null));
  useEffect(() => {
    if (!hasDesktopBridge()) return;
    const read = bridgeMember('defaultMediaDirectoryPath');
    let alive = true;
    // A bridge can be present without this member; the state then has to leave "reading", or the
    // note would announce a read that never ends.
    if (!read) {
      setValue({ state: 'unreadable' });
      return;
    }
    // A blank or non-string answer counts as unreadable, just like a rejected read, so the note
    // never ends in an empty path.
    read()
      .then((path) => alive && setValue(typeof path === 'string' && path.trim() ? { state: 'ok', path } : { state: 'unreadable' }))
      .catch(() => alive && setValue({ state: 'unreadable' }));
    // An answer that arrives after the tab page has unmounted is dropped, since switching tabs or
    // closing the dialog unmounts this page while the read may still be running.
    return () => {
      alive = false;
    };
  }, []);
  return value;
}

function AssetStorageSettings() {
  const autoSave = useSettingsStore((s) => s.autoSaveImages);
  const defaultPath = useDefaultMediaPath();
  // Three outcomes on the desktop (path, still reading, unreadable) share one sentence; without a
  // bridge the note asks for a folder instead. The path is also put in the title attribute,
  // because the paragraph cuts long text off.
  const note =
    defaultPath === null
      ? '默认素材路径仅桌面版可用，请选择素材文件夹。'
      : `未选文件夹时，仍保存至默认位置：${defaultPath.state === 'ok' ? defaultPath.path : defaultPath.state === 'reading' ? '正在读取…' : '路径暂无法读取'}`;
  return (
    <div className="flex flex-col gap-3">
      <DirectorySetting storageKey={imageExportDirKey} label="素材文件夹" />
      <label className="flex items-center gap-2 text-sm">
        <input
          type="checkbox"
          checked={autoSave}
          onChange={(e) => useSettingsStore.getState().update({ autoSaveImages: e.target.checked })}
          data-testid="storage-auto-save"
        />
        {LANG.storage.autoSaveImages}
      </label>
      <p className="truncate text-xs text-[var(--app-muted)]" title={defaultPath?.state === 'ok' ? defaultPath.path : undefined} data-testid="storage-default-note">
        {note}
      </p>
      <hr className="border-[var(--app-line)]" />
      <p className="text-xs text-[var(--app-muted)]">请保留素材原文件，移动、改名或删除会导致画布链接丢失。</p>
    </div>
  );
}

/**
 * Each line serves as its own React key, so the lines of one note must differ from each other.
 */
function Note({ title, lines }: { title: string; lines: string[] }) {
  return (
    <div className="flex flex-col gap-0.5">
      <span className="text-sm font-medium">{title}</span>
      {lines.map((l) => (
        <span key={l} className="text-xs text-[var(--app-muted)]">
          {l}
        </span>
      ))}
    </div>
  );
}

/**
 * The two sections stack on narrow screens and stand side by side from the md breakpoint on. The
 * retention sentence takes its number from the recovery constant, so a change there reaches this
 * text by itself.
 */
export function StoragePreferencesTab() {
  return (
    <div className="flex flex-col gap-4 md:flex-row" data-testid="settings-storage">
      <Section title="素材存储" aside="所有画布通用">
        <AssetStorageSettings />
      </Section>
      <Section title="画布与偏好">
        <Note title="普通保存" lines={['仅保存画布信息与素材链接']} />
        <Note title="打包归档" lines={['包含素材，用于备份或迁移']} />
        <hr className="border-[var(--app-line)]" />
        <Note title="临时恢复" lines={[`异常退出的恢复副本最多保留 ${RETENTION_DAYS} 天。`, '选择“不保存”会丢弃未保存修改。']} />
        <hr className="border-[var(--app-line)]" />
        <ThemeSetting />
      </Section>
    </div>
  );
}
