// The generation controls in the canvas page: the prompt bar with its chips and the label watch.
import { mountSlots } from '../../canvas/mountSlots';
import { BatchCountChip } from './BatchCountChip';
import { CameraPresetChip } from './CameraPresetChip';
import { CameraPresetPanel } from './CameraPresetPanel';
import { MjAspectChip, MjBatchCountBadge, MjSettingsPanel } from './MidjourneySettings';
import { ModelChip } from './ModelChip';
import { QualityAspectChip } from './QualityAspectChip';
import { ReferenceStrip, ReferenceThumb } from './ReferenceStrip';
import { StyleChip } from './StyleChip';
import { VideoInputRefs } from './VideoInputRefs';
import { VideoModelChip } from './VideoModelChip';
import { VideoSettingsPopover, VideoSummaryChip } from './VideoSettingsPanel';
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
