// Tab "模型": bindings of the fixed image, text and video models to the service's model ids,
// and the list of models known from the service.
import { useMemo, useState } from 'react';
import { joinClassNames } from '../../core/classNames';
import { LANG } from '../../core/lang';
import { useUIStore } from '../../core/uiStore';
import { FIXED_IMAGE_MODELS, type ImageModelSpec } from '../../services/models/imageModels';
import { textModelCatalog } from '../../services/models/textModels';
import { activeVideoModels } from '../../services/models/videoModels';
import { useSettingsStore } from '../../services/settingsStore';
import { getClient } from '../../services/api/generationClient';
import { timedSignal } from '../../services/platform/signals';
import { resolveErrorCode } from '../../core/errors/errorCodes';
import { SearchableModelSelect } from './SearchableModelSelect';
import { settingsInputClass } from './SettingsField';
import { CONNECTION_TIMEOUT_MS } from './connectionLogic';
import { bindingOptions, MODEL_KIND_TOGGLES, modelKindLabels, modelTableRows, tierLabel, toggledKinds } from './modelLogic';

const T = LANG.settings;

function Block({ title, hint, children }: { title: string; hint?: string; children: React.ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <h3 className="text-sm font-semibold">{title}</h3>
      <div className="flex flex-col gap-2">{children}</div>
      {hint ? <p className="text-xs text-[var(--app-muted)]">{hint}</p> : null}
    </section>
  );
}

function BindingRow({ name, children }: { name: string; children: React.ReactNode }) {
  return (
    <div className="flex items-center gap-3">
      <span className="w-40 shrink-0 truncate text-sm" title={name}>
        {name}
      </span>
      <div className="flex min-w-0 flex-1 flex-wrap gap-2">{children}</div>
    </div>
  );
}

function ImageBinding({ spec, options }: { spec: ImageModelSpec; options: string[] }) {
  const binding = useSettingsStore((s) => s.fixedImageModels[spec.key]);
  const { bindFixedImageModel, bindFixedModelTier } = useSettingsStore.getState();
  if (spec.tierBindings) {
    return (
      <BindingRow name={spec.name}>
        {spec.tiers.map((tier) => {
          const label = tierLabel(spec, tier);
          return (
            <SearchableModelSelect
              key={tier}
              badge={label}
              value={binding?.tierModels?.[tier] ?? ''}
              placeholder={`${T.fixedModelsPick}（${label}）`}
              options={options}
              onChange={(id) => id && bindFixedModelTier(spec.key, tier, id)}
              testId={`bind-image-${spec.key}-${tier}`}
            />
          );
        })}
      </BindingRow>
    );
  }
  return (
    <BindingRow name={spec.name}>
      <SearchableModelSelect
        value={binding?.providerModelId ?? ''}
        placeholder={T.fixedModelsPick}
        options={options}
        onChange={(id) => id && bindFixedImageModel(spec.key, id)}
        testId={`bind-image-${spec.key}`}
      />
    </BindingRow>
  );
}

function Switch({ on, onClick, label }: { on: boolean; onClick: () => void; label: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      onClick={onClick}
      className={joinClassNames('relative h-5 w-9 rounded-full transition-colors', on ? 'bg-[var(--app-accent)]' : 'bg-[var(--app-line)]')}
    >
      <span className={joinClassNames('absolute top-0.5 h-4 w-4 rounded-full bg-white transition-all', on ? 'left-[18px]' : 'left-0.5')} />
    </button>
  );
}

export function ModelSettings() {
  const models = useSettingsStore((s) => s.models);
  const fixedImageModels = useSettingsStore((s) => s.fixedImageModels);
  const fixedTextModels = useSettingsStore((s) => s.fixedTextModels);
  const fixedVideoModels = useSettingsStore((s) => s.fixedVideoModels);
  const [filter, setFilter] = useState('');
  const [manual, setManual] = useState('');
  const [fetching, setFetching] = useState(false);
  const options = useMemo(() => bindingOptions(models, fixedImageModels), [models, fixedImageModels]);
  const rows = useMemo(() => modelTableRows(models, filter, fixedImageModels), [models, filter, fixedImageModels]);
  const store = useSettingsStore.getState();

  const fetchModels = async () => {
    const { showToast } = useUIStore.getState();
    setFetching(true);
    const timed = timedSignal(CONNECTION_TIMEOUT_MS);
    try {
      const ids = await getClient().listModels(timed.signal);
      useSettingsStore.getState().mergeFetchedModels(ids);
      showToast(`已拉取 ${ids.length} 个模型`);
    } catch (error) {
      showToast(resolveErrorCode(error), 'error');
    } finally {
      timed.dispose();
      setFetching(false);
    }
  };

  const addManual = () => {
    const id = manual.trim();
    if (!id) return;
    useSettingsStore.getState().addManualModel(id);
    setManual('');
  };

  const setShown = (enabled: boolean) => {
    const ids = rows.map((r) => r.id);
    useSettingsStore.getState().setModelsEnabled(ids, enabled);
    useUIStore.getState().showToast(enabled ? `已启用 ${ids.length} 个模型` : `已禁用 ${ids.length} 个模型`);
  };

  return (
    <div className="flex flex-col gap-6" data-testid="settings-models">
      <Block title={T.fixedModelsTitle}>
        {FIXED_IMAGE_MODELS.map((spec) => (
          <ImageBinding key={spec.key} spec={spec} options={options} />
        ))}
      </Block>
      <Block title={T.fixedTextModelsTitle}>
        {textModelCatalog.map((entry) => (
          <BindingRow key={entry.key} name={entry.name}>
            <SearchableModelSelect
              value={fixedTextModels[entry.key]?.providerModelId ?? ''}
              placeholder={T.fixedModelsPick}
              options={options}
              onChange={(id) => id && store.bindFixedTextModel(entry.key, id)}
              testId={`bind-text-${entry.key}`}
            />
          </BindingRow>
        ))}
      </Block>
      <Block title={T.fixedVideoModelsTitle} hint={T.fixedVideoModelsHint}>
        {activeVideoModels.map((spec) => (
          <BindingRow key={spec.key} name={spec.name}>
            <SearchableModelSelect
              value={fixedVideoModels[spec.key]?.providerModelId ?? ''}
              placeholder={spec.providerModelId}
              options={options}
              onChange={(id) => id && store.bindFixedVideoModel(spec.key, id)}
              testId={`bind-video-${spec.key}`}
            />
          </BindingRow>
        ))}
      </Block>

      <div className="flex flex-wrap items-center gap-2">
        <button
          type="button"
          className="flex h-9 items-center gap-1.5 rounded-lg border border-[var(--app-line)] px-3 text-sm disabled:opacity-50"
          onClick={() => void fetchModels()}
          disabled={fetching}
        >
          <span aria-hidden="true" className={joinClassNames(fetching && 'animate-spin')}>
            ↻
          </span>
          {T.fetchModels}
        </button>
        <div className="flex items-center gap-1">
          <input
            className={`${settingsInputClass} w-44`}
            spellCheck={false}
            placeholder={T.modelAdd}
            value={manual}
            onChange={(e) => setManual(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') addManual();
            }}
            data-testid="settings-model-add"
          />
          <button type="button" aria-label={T.modelAdd} className="h-8 w-8 rounded-full border border-[var(--app-line)] text-base" onClick={addManual}>
            +
          </button>
        </div>
        <div className="ml-auto flex items-center gap-2">
          <input
            className={`${settingsInputClass} w-36`}
            spellCheck={false}
            placeholder="筛选..."
            value={filter}
            onChange={(e) => setFilter(e.target.value)}
            data-testid="settings-model-filter"
          />
          <span className="text-xs text-[var(--app-muted)]">批量</span>
          <button type="button" className="h-8 rounded-md border border-[var(--app-line)] px-2 text-xs" title={`启用筛选出的 ${rows.length} 个模型`} onClick={() => setShown(true)}>
            全开
          </button>
          <button type="button" className="h-8 rounded-md border border-[var(--app-line)] px-2 text-xs" title={`禁用筛选出的 ${rows.length} 个模型`} onClick={() => setShown(false)}>
            全关
          </button>
        </div>
      </div>

      <div className="rounded-lg border border-[var(--app-line)]">
        <div className="grid grid-cols-[1fr_auto_auto_auto] gap-3 border-b border-[var(--app-line)] px-3 py-2 text-xs text-[var(--app-muted)]">
          <span>{T.modelTableId}</span>
          <span className="w-40">{T.modelTableKinds}</span>
          <span className="w-10">{T.modelTableEnabled}</span>
          <span className="w-6" />
        </div>
        <div className="max-h-[360px] overflow-y-auto" data-testid="settings-model-table">
          {rows.length === 0 ? (
            <p className="px-3 py-6 text-center text-sm text-[var(--app-muted)]">暂无模型：请填写 API 地址后点击「拉取模型列表」</p>
          ) : (
            rows.map((m) => (
              <div key={m.id} className="grid grid-cols-[1fr_auto_auto_auto] items-center gap-3 px-3 py-2" data-testid="settings-model-row" data-model-id={m.id}>
                <div className="min-w-0">
                  <div className="truncate text-sm">{m.displayName}</div>
                  <div className="truncate text-xs text-[var(--app-muted)]">{m.id}</div>
                </div>
                <div className="flex w-40 gap-1">
                  {MODEL_KIND_TOGGLES.map((kind) => (
                    <button
                      key={kind}
                      type="button"
                      aria-pressed={m.kinds.includes(kind)}
                      className={joinClassNames(
                        'rounded-full border px-2 py-0.5 text-xs',
                        m.kinds.includes(kind) ? 'border-[var(--app-accent)] text-[var(--app-accent-text)]' : 'border-[var(--app-line)] text-[var(--app-muted)]',
                      )}
                      onClick={() => useSettingsStore.getState().upsertModel(m.id, { kinds: toggledKinds(m.kinds, kind) })}
                    >
                      {modelKindLabels[kind]}
                    </button>
                  ))}
                </div>
                <div className="w-10">
                  <Switch on={m.enabled} label={T.modelTableEnabled} onClick={() => useSettingsStore.getState().upsertModel(m.id, { enabled: !m.enabled })} />
                </div>
                <button type="button" title="移除" aria-label="移除" className="w-6 text-[var(--app-muted)] hover:text-[var(--app-danger)]" onClick={() => useSettingsStore.getState().removeModel(m.id)}>
                  ×
                </button>
              </div>
            ))
          )}
        </div>
      </div>
      <p
        className="truncate text-xs text-[var(--app-muted)]"
        title="用途标签决定模型出现在哪个选择列表：文本=对话/文案，生图=文生图（含 chat 型生图模型），编辑=图生图"
      >
        用途标签：文本=对话/文案 · 生图=文生图（含 chat 型生图） · 编辑=图生图
      </p>
    </div>
  );
}
