// The user's service configuration and preferences. Everything but the API key and
// the extra request headers is kept in local storage; those two are credentials and
// live in the secret store.
import { create } from 'zustand';
import {
  FIXED_IMAGE_MODELS,
  findModelSpec,
  qualifiedImageModelId,
  specForProviderId,
  type ImageModelSpec,
  type ModelBinding,
  type Tier,
} from './models/imageModels';
import { findTextModel, qualifiedTextModelId, textModelCatalog } from './models/textModels';
import { findVideoModel, qualifiedVideoModelId, videoModelCatalog } from './models/videoModels';
import { platformEnabled } from './platform/config';
import { readApiSecrets, writeApiSecrets, type ApiSecrets } from './apiSecretStore';


export type ModelKind = 'image' | 'edit' | 'text';
export type ActiveKind = 'image' | 'edit' | 'video' | 'text';
export type Theme = 'dark' | 'light';

export interface SettingsModelEntry {
  id: string;
  displayName: string;
  kinds: ModelKind[];
  enabled: boolean;
  manualAdded: boolean;
  lastEditedAt: number;
  chatImage?: boolean;
}

export interface SettingsState {
  baseURL: string;
  apiKey: string;
  extraHeaders?: Record<string, string>;
  models: SettingsModelEntry[];
  activeModelByKind: Partial<Record<ActiveKind, string>>;
  fixedImageModels: Record<string, ModelBinding>;
  fixedTextModels: Record<string, ModelBinding>;
  fixedVideoModels: Record<string, ModelBinding>;
  theme: Theme;
  autoSaveImages: boolean;
  lastProbeAt?: number;
}

export type SettingsPatch = Partial<SettingsState>;

export interface SettingsActions {
  /** Merge a partial state, or the partial a function makes of the current state. */
  update(patch: SettingsPatch | ((state: SettingsState) => SettingsPatch)): void;
  setTheme(theme: Theme): void;
  upsertModel(id: string, patch: Partial<SettingsModelEntry>): void;
  addManualModel(id: string): void;
  removeModel(id: string): void;
  setModelsEnabled(ids: readonly string[], enabled: boolean): void;
  mergeFetchedModels(ids: readonly string[]): void;
  bindFixedImageModel(key: string, providerId: string): void;
  bindFixedModelTier(key: string, tier: Tier, providerId: string): void;
  bindFixedTextModel(key: string, providerId: string): void;
  bindFixedVideoModel(key: string, providerId: string): void;
}

export type SettingsStore = SettingsState & SettingsActions;

export const SETTINGS_STORAGE_KEY = 'brovanta.settings.v1';

export const defaultSettings: SettingsState = {
  baseURL: '',
  apiKey: '',
  models: [],
  activeModelByKind: {},
  fixedImageModels: {},
  fixedTextModels: {},
  fixedVideoModels: {},
  theme: 'dark',
  autoSaveImages: false,
};

const PERSISTED_FIELDS = [
  'baseURL',
  'models',
  'activeModelByKind',
  'fixedImageModels',
  'fixedTextModels',
  'fixedVideoModels',
  'theme',
  'autoSaveImages',
  'lastProbeAt',
] as const;

// ---- pure helpers ----

export function applyThemeClass(theme: string): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  root.classList.toggle('dark', theme === 'dark');
}

const IMAGE_WORDS = ['dall-e', 'dalle', 'flux', 'sd3', 'stable-diffusion', 'stablediffusion', 'seedream', 'banana', 'image', 'janus', 'midjourney', 'mj_', 'ideogram', 'recraft', 'kolors', 'cogview', 'hunyuan-image', 'qwen-image'];
const EDIT_WORDS = ['edit', 'banana', 'gpt-image', 'seedream', 'qwen-image', 'nano'];

export function guessKinds(modelId: string): ModelKind[] {
  const id = modelId.toLowerCase();
  if (!IMAGE_WORDS.some((w) => id.includes(w))) return ['text'];
  const edit = EDIT_WORDS.some((w) => id.includes(w)) || /flux.*kontext/.test(id);
  return edit ? ['image', 'edit'] : ['image'];
}

function unionKinds(kinds: readonly ModelKind[], extra: readonly ModelKind[]): ModelKind[] {
  const out = [...kinds];
  for (const k of extra) if (!out.includes(k)) out.push(k);
  return out;
}

export function addImageModelEntry(models: readonly SettingsModelEntry[], spec: ImageModelSpec, providerId: string): SettingsModelEntry[] {
  const chatImage = spec.channel === 'chat';
  if (models.some((m) => m.id === providerId)) {
    return models.map((m) => (m.id === providerId ? { ...m, chatImage, kinds: unionKinds(m.kinds, ['image', 'edit']), enabled: true } : m));
  }
  return [...models, { id: providerId, displayName: spec.name, kinds: ['image', 'edit'], chatImage, enabled: true, manualAdded: true, lastEditedAt: Date.now() }];
}

export function addTextModelEntry(models: readonly SettingsModelEntry[], displayName: string, providerId: string): SettingsModelEntry[] {
  if (models.some((m) => m.id === providerId)) {
    return models.map((m) => (m.id === providerId ? { ...m, kinds: unionKinds(m.kinds, ['text']), enabled: true } : m));
  }
  return [...models, { id: providerId, displayName, kinds: ['text'], enabled: true, manualAdded: true, lastEditedAt: Date.now() }];
}

export function validRetailActiveImage(modelId: string | null | undefined, settings: Pick<SettingsState, 'models' | 'fixedImageModels'>): boolean {
  if (!modelId) return false;
  const match = specForProviderId(modelId, settings.fixedImageModels);
  if (!match || !FIXED_IMAGE_MODELS.includes(match.spec)) return false;
  const binding = settings.fixedImageModels[match.spec.key];
  if (!binding) return false;
  const bound = match.spec.tierBindings ? Object.values(binding.tierModels ?? {}).includes(modelId) : binding.providerModelId === modelId;
  if (!bound) return false;
  return settings.models.some((m) => m.id === modelId && m.enabled && (m.kinds.includes('image') || m.kinds.includes('edit')));
}

export function retailActiveImageOrDefault(modelId: string | null | undefined, fallbackId: string, settings: Pick<SettingsState, 'models' | 'fixedImageModels'>): string {
  return validRetailActiveImage(modelId, settings) ? modelId! : fallbackId;
}

// ---- persistence ----

interface LegacySecrets {
  apiKey?: string;
  extraHeaders?: Record<string, string>;
}

let legacySecrets: LegacySecrets | null = null;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function readStoredRecord(): SettingsPatch {
  try {
    const raw = storage()?.getItem(SETTINGS_STORAGE_KEY);
    if (!raw) return {};
    const parsed = JSON.parse(raw) as { state?: unknown };
    const state = parsed?.state;
    if (!state || typeof state !== 'object' || Array.isArray(state)) return {};
    const record = { ...(state as Record<string, unknown>) };
    // Credentials from older records move to the secret store (see migrateLegacySecrets).
    const legacy: LegacySecrets = {};
    if (typeof record.apiKey === 'string' && record.apiKey) legacy.apiKey = record.apiKey;
    if (record.extraHeaders && typeof record.extraHeaders === 'object' && !Array.isArray(record.extraHeaders)) {
      legacy.extraHeaders = record.extraHeaders as Record<string, string>;
    }
    if ('apiKey' in record || 'extraHeaders' in record) legacySecrets = legacy;
    delete record.apiKey;
    delete record.extraHeaders;
    return record as SettingsPatch;
  } catch {
    return {};
  }
}

function writeStoredRecord(state: SettingsState): void {
  const persisted: Record<string, unknown> = {};
  for (const field of PERSISTED_FIELDS) if (state[field] !== undefined) persisted[field] = state[field];
  // Until the old credentials are safely stored, the old record keeps them.
  if (legacySecrets) Object.assign(persisted, legacySecrets);
  try {
    storage()?.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ state: persisted, version: 0 }));
  } catch {
    console.warn('[settings] settings could not be saved');
  }
}

// ---- the store ----

function withBinding(
  bindings: Record<string, ModelBinding>,
  key: string,
  change: (old: ModelBinding | undefined) => ModelBinding,
): Record<string, ModelBinding> {
  return { ...bindings, [key]: change(bindings[key]) };
}

function bindImage(state: SettingsState, key: string, providerId: string, binding: ModelBinding): SettingsPatch {
  const spec = findModelSpec(key);
  const patch: SettingsPatch = {
    fixedImageModels: { ...state.fixedImageModels, [key]: binding },
  };
  if (spec) patch.models = addImageModelEntry(state.models, spec, providerId);
  if (!state.activeModelByKind.image) {
    patch.activeModelByKind = {
      ...state.activeModelByKind,
      image: providerId,
      edit: state.activeModelByKind.edit || providerId,
    };
  }
  return patch;
}

export const useSettingsStore = create<SettingsStore>()((set, get) => ({
  ...defaultSettings,
  ...readStoredRecord(),

  update(patch) {
    const partial = typeof patch === 'function' ? patch(get()) : patch;
    if (partial.theme !== undefined) applyThemeClass(partial.theme);
    set(partial);
  },

  setTheme(theme) {
    applyThemeClass(theme);
    set({ theme });
  },

  upsertModel(id, patch) {
    const { models } = get();
    if (!models.some((m) => m.id === id)) return;
    set({ models: models.map((m) => (m.id === id ? { ...m, ...patch, id, lastEditedAt: Date.now() } : m)) });
  },

  addManualModel(id) {
    const { models } = get();
    if (models.some((m) => m.id === id)) return;
    set({ models: [...models, { id, displayName: id, kinds: [], manualAdded: true, enabled: true, lastEditedAt: Date.now() }] });
  },

  removeModel(id) {
    set({ models: get().models.filter((m) => m.id !== id) });
  },

  setModelsEnabled(ids, enabled) {
    const wanted = new Set(ids);
    set({ models: get().models.map((m) => (wanted.has(m.id) ? { ...m, enabled } : m)) });
  },

  mergeFetchedModels(ids) {
    const now = Date.now();
    const models = [...get().models];
    const present = new Set(models.map((m) => m.id));
    for (const id of ids) {
      if (!id || present.has(id)) continue;
      present.add(id);
      models.push({ id, displayName: id, kinds: guessKinds(id), enabled: true, manualAdded: false, lastEditedAt: now });
    }
    set({ models, lastProbeAt: now });
  },

  bindFixedImageModel(key, providerId) {
    const state = get();
    set(bindImage(state, key, providerId, { ...state.fixedImageModels[key], providerModelId: providerId }));
  },

  bindFixedModelTier(key, tier, providerId) {
    const state = get();
    const old = state.fixedImageModels[key];
    set(bindImage(state, key, providerId, { ...old, tierModels: { ...old?.tierModels, [tier]: providerId } }));
  },

  bindFixedTextModel(key, providerId) {
    const state = get();
    set({
      models: addTextModelEntry(state.models, findTextModel(key)?.name ?? key, providerId),
      fixedTextModels: withBinding(state.fixedTextModels, key, () => ({ providerModelId: providerId })),
    });
  },

  bindFixedVideoModel(key, providerId) {
    const state = get();
    const patch: SettingsPatch = {
      models: addTextModelEntry(state.models, findVideoModel(key)?.name ?? key, providerId),
      fixedVideoModels: withBinding(state.fixedVideoModels, key, () => ({ providerModelId: providerId })),
    };
    if (!state.activeModelByKind.video) patch.activeModelByKind = { ...state.activeModelByKind, video: providerId };
    set(patch);
  },
}));

// ---- secrets: loaded once, saved whenever they change ----

let secretsSeen: ApiSecrets = { apiKey: '', extraHeaders: undefined };
let changedBeforeLoad = false;
let loaded = false;
let saveChain: Promise<unknown> = Promise.resolve();

function secretsOf(s: SettingsState): ApiSecrets {
  return { apiKey: s.apiKey, ...(s.extraHeaders ? { extraHeaders: s.extraHeaders } : {}) };
}

function queueSecretSave(secrets: ApiSecrets): Promise<boolean> {
  const run = saveChain.then(async () => {
    const ok = await writeApiSecrets(secrets);
    if (!ok) console.warn('[settings] API credentials could not be stored securely; they stay for this session only');
    return ok;
  });
  saveChain = run.catch(() => false);
  return run;
}

async function loadSecrets(): Promise<void> {
  const stored = await readApiSecrets();
  const legacy = legacySecrets;
  if (!changedBeforeLoad) {
    const chosen: ApiSecrets | null = stored ?? (legacy ? { apiKey: legacy.apiKey ?? '', ...(legacy.extraHeaders ? { extraHeaders: legacy.extraHeaders } : {}) } : null);
    if (chosen) {
      secretsSeen = chosen;
      useSettingsStore.setState({ apiKey: chosen.apiKey, extraHeaders: chosen.extraHeaders });
    }
  }
  loaded = true;
  if (changedBeforeLoad) {
    const current = secretsOf(useSettingsStore.getState());
    secretsSeen = current;
    await queueSecretSave(current);
  }
  if (legacy) {
    // Move an older record's credentials out of local storage once they are stored safely.
    const ok = stored || changedBeforeLoad ? true : await queueSecretSave({ apiKey: legacy.apiKey ?? '', ...(legacy.extraHeaders ? { extraHeaders: legacy.extraHeaders } : {}) });
    if (ok) {
      legacySecrets = null;
      writeStoredRecord(useSettingsStore.getState());
    }
  }
}

let secretsLoaded: Promise<void> | null = null;

/**
 * Loads the stored API key and headers into the store (once `loadAfter` settles: the page's start-up
 * keeps that database read out of its first frame), then writes the record and the credentials
 * whenever they change.
 */
export function installSettingsPersistence(loadAfter: Promise<unknown> = Promise.resolve()): void {
  if (secretsLoaded) return;
  useSettingsStore.subscribe((state, prev) => {
    writeStoredRecord(state);
    if (state.apiKey === prev.apiKey && state.extraHeaders === prev.extraHeaders) return;
    if (state.apiKey === secretsSeen.apiKey && state.extraHeaders === secretsSeen.extraHeaders) return;
    secretsSeen = secretsOf(state);
    if (!loaded) {
      changedBeforeLoad = true;
      return;
    }
    void queueSecretSave(secretsSeen);
  });
  secretsLoaded = loadAfter
    .then(loadSecrets, loadSecrets)
    .catch(() => {
      loaded = true;
    });
}

/** Resolves once the stored API key and headers are in the store. */
export function whenSettingsSecretsLoaded(): Promise<void> {
  return secretsLoaded ?? Promise.resolve();
}

/** Resolves once every pending credential write has finished. */
export function settledSecretWrites(): Promise<unknown> {
  return saveChain;
}

export function initTheme(): void {
  const { theme, setTheme } = useSettingsStore.getState();
  if (theme === 'dark' || theme === 'light') {
    applyThemeClass(theme);
    return;
  }
  const prefersDark = globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  setTheme(prefersDark ? 'dark' : 'light');
}

/** Platform build: bind every fixed model without a binding to its qualified id. */
export function ensureRetailModelDefaults(): void {
  if (!platformEnabled) return;
  useSettingsStore.getState().update((state) => {
    let models = state.models;
    const fixedImageModels = { ...state.fixedImageModels };
    for (const spec of FIXED_IMAGE_MODELS) {
      if (fixedImageModels[spec.key]?.providerModelId) continue;
      const id = qualifiedImageModelId(spec.key);
      fixedImageModels[spec.key] = { ...fixedImageModels[spec.key], providerModelId: id };
      models = addImageModelEntry(models, spec, id);
    }
    const fixedTextModels = { ...state.fixedTextModels };
    for (const entry of textModelCatalog) {
      if (fixedTextModels[entry.key]?.providerModelId) continue;
      const id = qualifiedTextModelId(entry.key);
      fixedTextModels[entry.key] = { providerModelId: id };
      models = addTextModelEntry(models, entry.name, id);
    }
    const fixedVideoModels = { ...state.fixedVideoModels };
    for (const spec of videoModelCatalog) {
      if (fixedVideoModels[spec.key]?.providerModelId) continue;
      fixedVideoModels[spec.key] = { providerModelId: qualifiedVideoModelId(spec.key) };
    }
    const patch: SettingsPatch = { models, fixedImageModels, fixedTextModels, fixedVideoModels };
    const nanoId = fixedImageModels.nanoBanana21?.providerModelId;
    if (nanoId) {
      const next = { models, fixedImageModels };
      patch.activeModelByKind = {
        ...state.activeModelByKind,
        image: retailActiveImageOrDefault(state.activeModelByKind.image, nanoId, next),
        edit: retailActiveImageOrDefault(state.activeModelByKind.edit, nanoId, next),
      };
    }
    return patch;
  });
}

/** Loaded on demand by the start-up and the problem-details dialog. */
export const settingsStoreModule = {
  ensureRetailModelDefaults,
  guessKinds,
  initTheme,
  retailActiveImageOrDefault,
  useSettingsStore,
  validRetailActiveImage,
};
