// Generation at page start-up: the pipeline of every task kind, the runner's account watches, the
// retry and resume events of failed nodes and the reset of prompt drafts on a canvas switch.
import { ApiError } from '../services/api/apiError';
import { runMidjourneyTask } from './pipelines/midjourneyPipeline';
import { upscaleResolutionOf } from '../services/jobs/upscaleClient';
import { runVideoTask } from './pipelines/videoPipeline';
import { runImageTask } from './pipelines/imagePipeline';
import { runInpaintTask } from './pipelines/inpaintPipeline';
import { registerMidjourneyRunner, registerTaskPipeline } from './pipelineRegistry';
import { installPromptDraftWatch } from './prompt/promptDrafts';
import { installTaskControlEvents } from './taskControl';
import { installTaskRunnerWatches } from './taskRunner';
import { runTextTask } from './textTask';
import { runUpscaleTask } from './pipelines/upscalePipeline';

/** Registers the pipeline of every task kind. */
export function installPipelines(): void {
  registerTaskPipeline('text', (item) => runTextTask(item));
  registerTaskPipeline('image', (item) => runImageTask(item));
  registerTaskPipeline('inpaint', (item) => runInpaintTask(item));
  registerTaskPipeline('video.gen', (item, context) => {
    if (!context.videoSpec) return Promise.reject(new ApiError('badRequest', '视频模型未绑定，请先在 设置·视频模型 中绑定'));
    return runVideoTask(item, context.videoSpec);
  });
  registerTaskPipeline('upscale', (item, context) => runUpscaleTask(item, context.upscaleResolution ?? upscaleResolutionOf(item.task)));
  registerMidjourneyRunner((item, mj) => runMidjourneyTask(item, mj));
}

export function installGeneration(): void {
  installPipelines();
  installTaskRunnerWatches();
  installTaskControlEvents();
  installPromptDraftWatch();
}
