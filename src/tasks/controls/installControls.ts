// The generation controls in the canvas page: the prompt bar with its chips and the label watch.
import { mountSlots } from '../../canvas/mountSlots';
import { BatchCountChip } from './BatchCountChip';
import { LabelRenameSync } from './LabelRenameSync';
import { PromptBar } from './PromptBar';
import { setPromptBarSlots } from './promptBarSlots';

export function installGenerationControls(): void {
  mountSlots.promptBar.install(PromptBar);
  mountSlots.labelRenameSync.install(LabelRenameSync);
  setPromptBarSlots({ BatchCountChip });
}
