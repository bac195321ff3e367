// The chips and panels of the prompt bar that live with their own settings (model, quality and
// aspect, style, camera, batch count, Midjourney, video, reference strip). The page start-up
// installs them here; a slot left empty draws nothing.
import type { ComponentType } from 'react';
import type { PriceList } from '../../services/platform/prices';

export interface ChipSlotProps {
  nodeId: string;
  kind?: 'image' | 'text';
  priceList?: PriceList | null;
  [prop: string]: unknown;
}

export interface ReferenceThumbProps {
  assetId: string;
  kind?: 'image' | 'video' | 'audio';
  size?: number;
  /** Tooltip of the thumbnail; the remove button's name ends with it. */
  title?: string;
  onRemove?: () => void;
}

export interface PromptBarSlots {
  ModelChip?: ComponentType<ChipSlotProps>;
  QualityAspectChip?: ComponentType<ChipSlotProps>;
  StyleChip?: ComponentType<ChipSlotProps>;
  CameraPresetChip?: ComponentType<ChipSlotProps>;
  BatchCountChip?: ComponentType<ChipSlotProps>;
  MjAspectChip?: ComponentType<ChipSlotProps>;
  MjBatchCountBadge?: ComponentType<ChipSlotProps & { count: number }>;
  MjSettingsPanel?: ComponentType<ChipSlotProps>;
  VideoModelChip?: ComponentType<ChipSlotProps>;
  VideoSummaryChip?: ComponentType<ChipSlotProps & { open: boolean; onToggle: () => void }>;
  VideoSettingsPopover?: ComponentType<ChipSlotProps & { open: boolean; onClose: () => void }>;
  VideoInputRefs?: ComponentType<ChipSlotProps>;
  ReferenceStrip?: ComponentType<ChipSlotProps & { variant: 'image' | 'video'; sources: readonly { nodeId: string }[] }>;
  ReferenceThumb?: ComponentType<ReferenceThumbProps>;
  CameraPresetPanel?: ComponentType<Record<string, never>>;
}

const slots: PromptBarSlots = {};
const listeners = new Set<() => void>();
let version = 0;

/** Installs (or, with null values, removes) chips of the prompt bar. */
export function setPromptBarSlots(patch: Partial<{ [K in keyof PromptBarSlots]: PromptBarSlots[K] | null }>): void {
  for (const [key, value] of Object.entries(patch) as [keyof PromptBarSlots, unknown][]) {
    if (value) (slots as Record<string, unknown>)[key] = value;
    else delete slots[key];
  }
  version++;
  for (const l of listeners) l();
}

export function promptBarSlots(): Readonly<PromptBarSlots> {
  return slots;
}

export function subscribePromptBarSlots(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function promptBarSlotsVersion(): number {
  return version;
}
