// The platform's Midjourney, video-job and upscale endpoints, as the platform peer answers
// them. Each job follows a script of answers, one per status query (the last one repeats);
// tests read the jobs and uploads back.
import { randomBytes, randomUUID } from 'node:crypto';

export interface MediaRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
}

export interface MediaReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** A scripted answer: a plain status object (answered 200) or a whole reply. */
export type ScriptStep = Record<string, unknown> | { reply: MediaReply };

export interface ScriptedJob {
  id: string;
  script: ScriptStep[];
  polls: number;
  submitted: Record<string, unknown> | string;
  headers: Record<string, string>;
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): MediaReply {
  return { status, body, headers };
}

function parse(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function step(job: ScriptedJob): MediaReply {
  const s = job.script[Math.min(job.polls, job.script.length - 1)] ?? {};
  job.polls += 1;
  return 'reply' in s && s.reply && typeof s.reply === 'object' ? (s.reply as MediaReply) : json(200, s);
}

export const VIDEO_SUBMIT_PATHS = ['/v1/seedance/v3/contents/generations/tasks', '/v1/minimax/v2/video_generation'];

function defaults() {
  return {
    nextMjScript: [{ status: 'SUCCESS', progress: '100%', imageUrls: [] }] as ScriptStep[],
    nextVideoScript: [{ status: 'succeeded', content: { video_url: 'https://cdn.peer/video.mp4' } }] as ScriptStep[],
    videoResult: { status: 200, body: new Uint8Array([0, 0, 0, 8, 102, 114, 101, 101]), headers: { 'content-type': 'video/mp4' } } as MediaReply,
    quoteReply: json(200, { amountMicros: 60_000, credits: 12, referenceSeconds: 5, generatedSeconds: 5, autoDuration: false }),
    nextUpscaleScript: [{ status: 'running' }] as ScriptStep[],
  };
}

export class MediaJobsStub {
  // Midjourney
  readonly mjUploads: string[][] = [];
  readonly mjJobs = new Map<string, ScriptedJob>();
  /** Bytes served by /api/mj/image for a result URL; a URL not here answers 404. */
  readonly mjImages = new Map<string, Uint8Array>();
  nextMjScript: ScriptStep[] = defaults().nextMjScript;
  /** Replaces the answer of the next submissions / uploads when set. */
  mjSubmitReply: MediaReply | null = null;
  mjUploadReply: ((images: string[]) => MediaReply) | null = null;
  // video
  readonly videoJobs = new Map<string, ScriptedJob>();
  nextVideoScript: ScriptStep[] = defaults().nextVideoScript;
  videoSubmitReply: MediaReply | null = null;
  videoResult: MediaReply = defaults().videoResult;
  quoteReply: MediaReply = defaults().quoteReply;
  readonly quotes: Record<string, unknown>[] = [];
  // upscale
  readonly upscaleJobs = new Map<string, ScriptedJob>();
  nextUpscaleScript: ScriptStep[] = defaults().nextUpscaleScript;
  upscaleSubmitReply: MediaReply | null = null;

  clear(): void {
    this.mjUploads.length = 0;
    this.mjJobs.clear();
    this.mjImages.clear();
    this.mjSubmitReply = null;
    this.mjUploadReply = null;
    this.videoJobs.clear();
    this.videoSubmitReply = null;
    this.quotes.length = 0;
    this.upscaleJobs.clear();
    this.upscaleSubmitReply = null;
    Object.assign(this, defaults());
  }

  private newJob(map: Map<string, ScriptedJob>, prefix: string, script: ScriptStep[], req: MediaRequest): ScriptedJob {
    const job: ScriptedJob = {
      id: `${prefix}${randomBytes(8).toString('hex')}`,
      script: [...script],
      polls: 0,
      submitted: req.headers['content-type']?.includes('json') ? parse(req.body) : req.body,
      headers: req.headers,
    };
    map.set(job.id, job);
    return job;
  }

  /** The reply for a media endpoint, or undefined for any other path. */
  route(req: MediaRequest): MediaReply | undefined {
    const { method, path } = req;
    // Midjourney
    if (method === 'POST' && path === '/api/mj/upload-refs') {
      const images = (parse(req.body).images as string[] | undefined) ?? [];
      this.mjUploads.push(images);
      if (this.mjUploadReply) return this.mjUploadReply(images);
      return json(200, { urls: images.map((_, i) => `https://cdn.peer/ref-${this.mjUploads.length}-${i}.jpg`) });
    }
    if (method === 'POST' && path === '/v1/mj/submit/imagine') {
      const job = this.newJob(this.mjJobs, 'mj', this.nextMjScript, req);
      if (this.mjSubmitReply) return this.mjSubmitReply;
      return json(200, { code: 1, result: job.id }, { 'x-brovanta-request-id': `req_${randomUUID().replace(/-/g, '')}` });
    }
    const mjFetch = /^\/v1\/mj\/task\/([^/]+)\/fetch$/.exec(path);
    if (method === 'GET' && mjFetch) {
      const job = this.mjJobs.get(decodeURIComponent(mjFetch[1]));
      return job ? step(job) : json(404, { description: '任务不存在' });
    }
    if (method === 'GET' && path === '/api/mj/image') {
      const bytes = this.mjImages.get(req.query.url ?? '');
      if (!bytes || !this.mjJobs.has(req.query.taskId ?? '')) return json(404, { message: '结果图不存在' });
      return { status: 200, body: bytes, headers: { 'content-type': 'image/png' } };
    }
    // video
    if (method === 'POST' && path === '/api/video/quote') {
      this.quotes.push(parse(req.body));
      return this.quoteReply;
    }
    if (method === 'POST' && VIDEO_SUBMIT_PATHS.includes(path)) {
      const job = this.newJob(this.videoJobs, 'vid_', this.nextVideoScript, req);
      if (this.videoSubmitReply) return this.videoSubmitReply;
      return json(200, { id: job.id }, { 'x-brovanta-request-id': `req_${randomUUID().replace(/-/g, '')}` });
    }
    const videoQuery = /^\/v1\/(?:seedance\/v3\/contents\/generations\/tasks|minimax\/v2\/query\/video_generation)\/([^/]+)$/.exec(path);
    if (method === 'GET' && videoQuery) {
      const job = this.videoJobs.get(decodeURIComponent(videoQuery[1]));
      return job ? step(job) : json(404, { message: 'no such task' });
    }
    if (method === 'GET' && (path === '/api/video/result' || path === '/api/video/h3-result')) {
      return this.videoJobs.has(req.query.taskId ?? '') ? this.videoResult : json(404, { message: '任务不存在' });
    }
    // upscale
    if (method === 'POST' && path === '/api/upscale') {
      const job = this.newJob(this.upscaleJobs, 'up_', this.nextUpscaleScript, req);
      if (this.upscaleSubmitReply) return this.upscaleSubmitReply;
      return json(200, { taskId: job.id }, { 'x-brovanta-request-id': `req_${randomUUID().replace(/-/g, '')}` });
    }
    const upscaleQuery = /^\/api\/upscale\/tasks\/([^/]+)$/.exec(path);
    if (method === 'GET' && upscaleQuery) {
      const job = this.upscaleJobs.get(decodeURIComponent(upscaleQuery[1]));
      return job ? step(job) : json(404, { message: '任务不存在' });
    }
    return undefined;
  }
}

/** A scripted step that answers an image. */
export function imageStep(bytes: Uint8Array, type = 'image/png'): ScriptStep {
  return { reply: { status: 200, body: bytes, headers: { 'content-type': type } } };
}

export function replyStep(status: number, body?: unknown, headers?: Record<string, string>): ScriptStep {
  return { reply: { status, body, headers } };
}
