/*
 * Offers the colour theme as a pair of buttons of which the stored one is shown pressed. A click
 * writes the key to the settings store, and the store subscription then renders the new choice, so
 * no local copy of the theme can drift from it.
 */
import { joinClassNames } from '../../core/classNames';
import { LANG } from '../../core/lang';
import { useSettingsStore, type Theme } from '../../services/settingsStore';

/**
 * The order here is the order of the buttons, and each key is passed unchanged to setTheme.
 */
const THEMES: readonly { key: Theme; label: string }[] = [
  { key: 'dark', label: LANG.settings.themeDark },
  { key: 'light', label: LANG.settings.themeLight },
];

export function ThemeSetting() {
  const theme = useSettingsStore((s) => s.theme);
  return (
    <div className="flex items-center justify-between gap-3">
      <span className="text-sm font-medium">{LANG.settings.prefsTheme}</span>
      <div className="flex gap-1 rounded-lg bg-[var(--app-line)] p-1">
        {THEMES.map((t) => (
          <button
            key={t.key}
            type="button"
            aria-pressed={theme === t.key}
            className={joinClassNames('h-7 rounded-md px-3 text-sm', theme === t.key ? 'bg-[var(--app-surface)] font-medium shadow' : 'text-[var(--app-muted)]')}
            onClick={() => useSettingsStore.getState().setTheme(t.key)}
            data-testid={`theme-${t.key}`}
          >
            {t.label}
          </button>
        ))}
      </div>
    </div>
  );
}
