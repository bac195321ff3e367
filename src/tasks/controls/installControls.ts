// The generation controls in the canvas page: the prompt bar with its chips and the label watch.
import { mountSlots } from '../../ui/mountSlots';
import { BatchCountChip } from './chips/BatchCountChip';
import { CameraPresetChip } from './chips/CameraPresetChip';
import { CameraPresetPanel } from './chips/CameraPresetPanel';
import { MjAspectChip, MjBatchCountBadge, MjSettingsPanel } from './chips/MidjourneySettings';
import { ModelChip } from './chips/ModelChip';
import { QualityAspectChip } from './chips/QualityAspectChip';
import { ReferenceStrip, ReferenceThumb } from './ReferenceStrip';
import { StyleChip } from './chips/StyleChip';
import { VideoInputRefs } from './video/VideoInputRefs';
import { VideoModelChip } from './video/VideoModelChip';
import { VideoSettingsPopover, VideoSummaryChip } from './video/VideoSettingsPanel';
import { LabelRenameSync } from './LabelRenameSync';
import { PromptBar } from './PromptBar';
import { setPromptBarSlots } from './promptBarSlots';

export function installGenerationControls(): void {
  mountSlots.promptBar.install(PromptBar);
  mountSlots.labelRenameSync.install(LabelRenameSync);
  setPromptBarSlots({
    ModelChip,
    QualityAspectChip,
    StyleChip,
    CameraPresetChip,
    CameraPresetPanel,
    BatchCountChip,
    ReferenceStrip,
    ReferenceThumb,
    MjAspectChip,
    MjBatchCountBadge,
    MjSettingsPanel,
    VideoModelChip,
    VideoSummaryChip,
    VideoSettingsPopover,
    VideoInputRefs,
  });
}
