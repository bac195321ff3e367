// Tab "接入": base URL, API key and extra request headers of the user's own service.
import { describeServiceFailure } from '../../services/api/serviceFailure';
import { useEffect, useRef, useState } from 'react';
import { LANG } from '../../core/lang';
import { maskUpstreamNames } from '../../core/errors/errorCodes';
import { useUIStore } from '../../core/uiStore';
import { useSettingsStore, whenSettingsSecretsLoaded } from '../../services/settingsStore';
import { getClient } from '../../services/api/generationClient';
import { PublicErrorNotice } from '../../ui/errorNoticeSlot';
import { SettingsField, settingsInputClass } from './SettingsField';
import {
  CONNECTION_FALLBACK_CODE,
  headersFieldText,
  INVALID_HEADERS_TEXT,
  parseHeadersField,
  runConnectionTest,
  type ConnectionTestResult,
} from './connectionLogic';

const EXAMPLE_BASE_URL = 'https://api.example.com/v1';
const KEY_PLACEHOLDER = 'sk-…';
const T = LANG.settings;

function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M1.5 8s2.5-4.5 6.5-4.5S14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8z" fill="none" stroke="currentColor" strokeWidth="1.3" />
      <circle cx="8" cy="8" r="2" fill="none" stroke="currentColor" strokeWidth="1.3" />
      {crossed ? <path d="M2.5 13.5l11-11" stroke="currentColor" strokeWidth="1.3" /> : null}
    </svg>
  );
}

export function ApiConnectionSettings() {
  const [baseUrl, setBaseUrl] = useState(() => useSettingsStore.getState().baseURL);
  const [apiKey, setApiKey] = useState(() => useSettingsStore.getState().apiKey);
  const [headersText, setHeadersText] = useState(() => headersFieldText(useSettingsStore.getState().extraHeaders));
  const [showKey, setShowKey] = useState(false);
  const [testing, setTesting] = useState(false);
  const [result, setResult] = useState<ConnectionTestResult | null>(null);
  const edited = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    // The key and headers come from the secret store a moment after start-up; a save before
    // they arrive would wipe them, so the fields take them as soon as they are there.
    void whenSettingsSecretsLoaded().then(() => {
      if (!alive.current || edited.current) return;
      const s = useSettingsStore.getState();
      setBaseUrl(s.baseURL);
      setApiKey(s.apiKey);
      setHeadersText(headersFieldText(s.extraHeaders));
    });
    return () => {
      alive.current = false;
    };
  }, []);

  const edit = <V,>(setter: (v: V) => void) => (value: V) => {
    edited.current = true;
    setter(value);
  };

  const save = async () => {
    await whenSettingsSecretsLoaded();
    const parsed = parseHeadersField(headersText);
    const { showToast } = useUIStore.getState();
    if (parsed.invalid) {
      showToast(INVALID_HEADERS_TEXT, 'error');
      return;
    }
    useSettingsStore.getState().update({ baseURL: baseUrl.trim(), apiKey: apiKey.trim(), extraHeaders: parsed.headers });
    showToast(T.saved);
  };

  const test = async () => {
    setResult(null);
    setTesting(true);
    try {
      await whenSettingsSecretsLoaded();
      const store = useSettingsStore.getState();
      const outcome = await runConnectionTest(baseUrl, apiKey, {
        save: (patch) => useSettingsStore.getState().update(patch),
        listModels: (signal) => getClient().listModels(signal),
        showBaseUrl: (url) => alive.current && setBaseUrl(url),
        mergeFetchedModels: (ids) => store.mergeFetchedModels(ids),
      });
      if (alive.current) setResult(outcome);
    } catch (error) {
      if (alive.current) setResult({ ok: false, error });
    } finally {
      if (alive.current) setTesting(false);
    }
  };

  return (
    <div className="flex flex-col gap-5" data-testid="settings-api">
      <SettingsField label={T.baseUrl} hint={T.baseUrlHint}>
        <input
          className={settingsInputClass}
          spellCheck={false}
          value={baseUrl}
          placeholder={EXAMPLE_BASE_URL}
          onChange={(e) => edit(setBaseUrl)(e.target.value)}
          data-testid="settings-base-url"
        />
      </SettingsField>
      <SettingsField label={T.apiKey} hint={T.apiKeyHint}>
        <div className="relative">
          <input
            className={`${settingsInputClass} pr-10`}
            type={showKey ? 'text' : 'password'}
            autoComplete="off"
            spellCheck={false}
            value={apiKey}
            placeholder={KEY_PLACEHOLDER}
            onChange={(e) => edit(setApiKey)(e.target.value)}
            data-testid="settings-api-key"
          />
          <button
            type="button"
            className="absolute right-1.5 top-1.5 flex h-6 w-6 items-center justify-center rounded-full text-[var(--app-muted)] hover:bg-[var(--app-line)]"
            onClick={(e) => {
              e.preventDefault();
              setShowKey((v) => !v);
            }}
            aria-label={showKey ? '隐藏' : '显示'}
          >
            <EyeIcon crossed={showKey} />
          </button>
        </div>
      </SettingsField>
      <SettingsField label={T.extraHeaders}>
        <input
          className={settingsInputClass}
          spellCheck={false}
          value={headersText}
          placeholder='{"x-api-key": "..."}'
          onChange={(e) => edit(setHeadersText)(e.target.value)}
          data-testid="settings-extra-headers"
        />
      </SettingsField>
      <div className="flex items-center gap-2">
        <button
          type="button"
          className="h-9 rounded-lg bg-[var(--app-accent)] px-4 text-sm font-medium text-[var(--app-on-accent)]"
          onClick={() => void save()}
        >
          保存
        </button>
        <button
          type="button"
          className="flex h-9 items-center gap-2 rounded-lg border border-[var(--app-line)] px-4 text-sm disabled:opacity-50"
          disabled={testing || !baseUrl.trim()}
          onClick={() => void test()}
        >
          {testing ? <span className="h-3.5 w-3.5 animate-spin rounded-full border-2 border-current border-t-transparent" aria-hidden="true" /> : null}
          {testing ? T.testing : T.testConnection}
        </button>
      </div>
      {result ? (
        result.ok ? (
          <div className="flex items-start gap-2 text-sm text-emerald-500" data-testid="settings-test-result">
            <span aria-hidden="true">✓</span>
            <span>{maskUpstreamNames(result.message)}</span>
          </div>
        ) : (
          <div className="flex items-start gap-2 rounded-lg bg-neutral-900 p-3 text-sm text-white" data-testid="settings-test-result">
            <span aria-hidden="true" className="text-amber-400">
              ⚠
            </span>
            <PublicErrorNotice
              error={result.error}
              fallback={CONNECTION_FALLBACK_CODE}
              context={describeServiceFailure(result.error, baseUrl)}
              taskAdvice={false}
            />
          </div>
        )
      ) : null}
    </div>
  );
}
