// Loaded once by the page start-up: puts the generation pipelines into the runner and the prompt
// bar and the label watch into the canvas page.
import { mountSlots } from '../canvas/mountSlots';
import '../services/videoJobClient';
import '../services/midjourneyClient';
import '../services/upscaleClient';
import { BatchCountChip } from './controls/BatchCountChip';
import { LabelRenameSync } from './controls/LabelRenameSync';
import { PromptBar } from './controls/PromptBar';
import './imagePipeline';
import { setPromptBarSlots } from './controls/promptBarSlots';
import './runEntry';

mountSlots.promptBar.install(PromptBar);
mountSlots.labelRenameSync.install(LabelRenameSync);
// Until the chips module of the generation controls lands, the batch count is the one chip here.
setPromptBarSlots({ BatchCountChip });
