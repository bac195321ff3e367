// Loopback stand-in for the maker's platform: three origins (primary, relay,
// backup) sharing one account state, with the endpoints the workbench calls.
// Tests steer it: take an origin down, slow it, answer 401 once, script the
// states of managed image jobs, and read every request it saw.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { MediaJobsStub } from './platformMediaJobs';

// Captured at load so that tests running fake timers do not stall the peer, and so that a test
// moving the page's clock leaves the platform's clock where it is.
const realSetTimeout = globalThis.setTimeout;
const platformNow = Date.now.bind(Date);

export type OriginRole = 'primary' | 'relay' | 'backup';
export const ORIGIN_ROLES: readonly OriginRole[] = ['primary', 'relay', 'backup'];

export interface RecordedRequest {
  role: OriginRole;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  at: number;
}

export interface PeerDevice {
  id: string;
  label: string;
  platform?: string;
  current?: boolean;
  lastSeenAt: number;
  presenceSeenAt?: number;
}

export interface PeerAccount {
  id: string;
  username: string;
  password: string;
  balance: number;
  recoveryCode: string;
  devices: PeerDevice[];
}

export interface PeerReply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export type PeerHandler = (req: RecordedRequest) => PeerReply | undefined | Promise<PeerReply | undefined>;

/** One step of a managed image job, consumed by each status poll (the last one repeats). */
export type ManagedStep =
  | 'accepted'
  | 'staged'
  | 'running'
  | 'ready'
  | 'failed'
  | 'missing'
  | 'not_found'
  | 'unknown'
  | 'expired'
  | { status: number; body?: unknown };

export interface ManagedJob {
  jobId: string;
  taskKey: string;
  script: ManagedStep[];
  polls: number;
  result: unknown;
  resultStatus: number;
  requestId: string;
  /** The next result fetches answer bytes that do not match the announced digest. */
  corruptResults: number;
}

export interface PeerPayTier {
  id: string;
  money: number | string;
  credits: number;
  bonusCredits?: number;
}

export interface PeerPayOrder {
  outTradeNo: string;
  username: string;
  money: number | string;
  credits: number;
  expiresAt: number;
  status: 'pending' | 'paid' | 'expired';
  request: Record<string, unknown>;
}

export function defaultPayTiers(): PeerPayTier[] {
  return [
    { id: 't20', money: 20, credits: 2000 },
    { id: 't50', money: 50, credits: 5100, bonusCredits: 100 },
    { id: 't100', money: 100, credits: 10500, bonusCredits: 500 },
    { id: 't300', money: '300.00', credits: 33000, bonusCredits: 3000 },
    { id: 't500', money: 500, credits: 57500, bonusCredits: 7500 },
  ];
}

export interface PlatformPeerOptions {
  /** Fixed ports (the platform build's loopback defaults); 0 or missing picks a free port. */
  ports?: Partial<Record<OriginRole, number>>;
  /** Lifetime of issued access tokens in seconds. */
  accessTtlSec?: number;
}

interface Fault {
  method?: string;
  path: string;
  reply: PeerReply;
  times: number;
}

export const HEALTH_SERVICE = 'brovanta-credit-platform';

export function defaultPriceList(): Record<string, unknown> {
  return {
    products: {
      'image:gptImage2': { kind: 'perCall', credits: 10 },
      'image:nanoBanana21': { kind: 'variants', credits: { base: 40, '2k': 55, '4k': 105 } },
      'text:gpt5': { kind: 'tokens' },
      'video:veo3': { kind: 'perSecond', credits: { '720p': 5, '1080p': 8 } },
    },
    skillCredits: 2,
  };
}

function jobId(): string {
  return 'imd_' + randomBytes(16).toString('hex');
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): PeerReply {
  return { status, body, headers };
}

export class PlatformPeer {
  readonly origins = {} as Record<OriginRole, string>;
  readonly requests: RecordedRequest[] = [];
  readonly accounts = new Map<string, PeerAccount>();
  readonly jobs = new Map<string, ManagedJob>();
  /** Midjourney, video-job and upscale endpoints (platformMediaJobs.ts). */
  readonly media = new MediaJobsStub();
  prices: Record<string, unknown> = defaultPriceList();
  usage: Array<Record<string, unknown>> = [];
  presenceMode: 'ok' | 404 | 405 = 'ok';
  capabilities: Record<string, unknown> = {
    protocol: 'managed-images-v1',
    status_protocol: 'managed-images-v2',
    display_receipts: 'v1',
  };
  capabilitiesDelayMs = 0;
  /** Script given to the next managed job that is submitted. */
  nextManagedScript: ManagedStep[] = ['running', 'ready'];
  /** Bodies of the settlement posts (receipts, cancels, refunds) in the order they arrived. */
  readonly settlementPosts: Array<{ path: string; body: Record<string, unknown> }> = [];
  /** Answer to a display receipt; default: a displayed slot has nothing to settle, a hidden one is refunded. */
  receiptReply: (body: Record<string, unknown>) => PeerReply = (body) =>
    json(200, body.result === 'displayed' ? { refundState: 'unknown' } : { refundState: 'confirmed', refundMicros: 5000 });
  /** Answer to a cancel; default: the refund is still being processed. */
  cancelReply: (body: Record<string, unknown>, account: PeerAccount) => PeerReply = (_body, account) =>
    json(200, { refundState: 'processing', balance: account.balance });
  /** Answer to a refund of slots. */
  refundReply: (body: Record<string, unknown>) => PeerReply = () => json(200, { ok: true });
  /** Answer to a managed submission: 202 with a job id, or a broken connection. */
  submissionMode: 'accept' | 'drop' = 'accept';
  accessTtlSec: number;
  /** Body of GET /api/pay/tiers (tests may put anything here). */
  payTiersBody: unknown = { tiers: defaultPayTiers(), custom: { minYuan: 5, maxYuan: 5000 } };
  readonly payOrders = new Map<string, PeerPayOrder>();
  /** Seconds an order's payment code stays valid. */
  payOrderTtlSec = 300;
  /** Fields merged into every created order's answer (e.g. `{ outTradeNo: undefined }`, an `img`). */
  payOrderPatch: Record<string, unknown> = {};
  /** While set, GET /api/pay/order never answers until `releasePayStatus`. */
  payStatusHang = false;
  /** Status requests being answered right now, and the most there ever were at once. */
  payStatusInFlight = 0;
  payStatusMaxInFlight = 0;

  /** Credits spent per Beijing day ("YYYY-MM-DD") by user name; null marks a day not confirmed. */
  readonly usageDayCredits = new Map<string, Record<string, number | null>>();
  /** Changes the built usage summary before it is sent (to break it on purpose). */
  usageSummaryMutate: ((summary: Record<string, unknown>) => unknown) | null = null;
  /** Ledger records by user name and kind, newest first. */
  readonly billingRecords = new Map<string, { recharge: unknown[]; consumption: unknown[] }>();
  /** Changes a billing page before it is sent. */
  billingPageMutate: ((page: Record<string, unknown>) => unknown) | null = null;
  /** Items of GET /api/announcements, `available` and the status it answers with. */
  announcements: unknown[] = [];
  announcementsAvailable = true;
  announcementsStatus = 200;
  /** Answer status of POST /api/announcements/<id>/ack. */
  announcementAckStatus = 200;

  private hungPayStatus: Array<() => void> = [];
  /** Fires when the client has gone away from a request (aborted or answered). */
  private closedSignals = new WeakMap<RecordedRequest, AbortSignal>();
  private servers = new Map<OriginRole, Server>();
  private sockets = new Map<OriginRole, Set<Socket>>();
  private downRoles = new Set<OriginRole>();
  private delays = new Map<OriginRole, number>();
  private unhealthyRoles = new Set<OriginRole>();
  private faults: Fault[] = [];
  private overrides: Array<{ method: string; path: string; handler: PeerHandler }> = [];
  private accessTokens = new Map<string, { username: string; expiresAt: number; deviceId?: string }>();
  private refreshTokens = new Map<string, string>();

  constructor(options: PlatformPeerOptions = {}) {
    this.accessTtlSec = options.accessTtlSec ?? 3600;
  }

  async start(ports: Partial<Record<OriginRole, number>> = {}): Promise<this> {
    for (const role of ORIGIN_ROLES) {
      const sockets = new Set<Socket>();
      this.sockets.set(role, sockets);
      const server = createServer((req, res) => void this.handle(role, req, res));
      server.on('connection', (socket) => {
        if (this.downRoles.has(role)) {
          socket.destroy();
          return;
        }
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      try {
        await new Promise<void>((ok, fail) => {
          server.once('error', fail);
          server.listen(ports[role] ?? 0, '127.0.0.1', () => ok());
        });
      } catch (error) {
        // the origins already listening are let go, so that a caller may try the same ports again
        await this.close();
        throw error;
      }
      const port = (server.address() as AddressInfo).port;
      this.origins[role] = `http://127.0.0.1:${port}`;
      this.servers.set(role, server);
    }
    return this;
  }

  async close(): Promise<void> {
    await Promise.all(
      [...this.servers.values()].map(
        (server) =>
          new Promise<void>((ok) => {
            server.closeAllConnections();
            server.close(() => ok());
          }),
      ),
    );
  }

  // ---- steering ------------------------------------------------------------

  /** A down origin drops every connection, so requests fail without an HTTP answer. */
  setDown(role: OriginRole, down = true): void {
    if (down) {
      this.downRoles.add(role);
      for (const socket of this.sockets.get(role) ?? []) socket.destroy();
    } else {
      this.downRoles.delete(role);
    }
  }

  /** Every answer of the origin waits this long first. */
  setDelay(role: OriginRole, ms: number): void {
    this.delays.set(role, ms);
  }

  /** The origin's health endpoint answers 503. */
  setUnhealthy(role: OriginRole, unhealthy = true): void {
    if (unhealthy) this.unhealthyRoles.add(role);
    else this.unhealthyRoles.delete(role);
  }

  /** The next `times` requests to `path` (any origin) get this reply instead. */
  failNext(path: string, reply: PeerReply, times = 1, method?: string): void {
    this.faults.push({ path, reply, times, method });
  }

  answer401Once(path: string, method?: string): void {
    this.failNext(path, json(401, { message: '登录已过期' }), 1, method);
  }

  /** A handler that answers before the built-in endpoints; undefined falls through. */
  override(method: string, path: string, handler: PeerHandler): () => void {
    const entry = { method: method.toUpperCase(), path, handler };
    this.overrides.push(entry);
    return () => {
      this.overrides = this.overrides.filter((o) => o !== entry);
    };
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (!method || r.method === method.toUpperCase()));
  }

  /** Requests other than health probes and CORS preflights. */
  apiRequests(): RecordedRequest[] {
    return this.requests.filter((r) => r.path !== '/api/health' && r.method !== 'OPTIONS');
  }

  addAccount(username: string, password: string, balance = 100, id = 'acc_' + randomBytes(5).toString('hex')): PeerAccount {
    const account: PeerAccount = { id, username, password, balance, recoveryCode: 'RC-' + randomBytes(6).toString('hex'), devices: [] };
    this.accounts.set(username, account);
    return account;
  }

  /** A session as sign-in would issue it; lets a test start with a stored refresh token. */
  issueSession(username: string, deviceLabel = 'test device'): Record<string, unknown> {
    const account = this.accounts.get(username);
    if (!account) throw new Error('no such account: ' + username);
    return this.sessionFor(account, deviceLabel, undefined, false);
  }

  isRefreshTokenValid(token: string): boolean {
    return this.refreshTokens.has(token);
  }

  revokeAccessTokens(username?: string): void {
    for (const [token, entry] of this.accessTokens) if (!username || entry.username === username) this.accessTokens.delete(token);
  }

  /** Pays an order (the latest when no trade number is given) and credits its account. */
  payOrder(outTradeNo?: string): PeerPayOrder {
    const order = this.findOrder(outTradeNo);
    order.status = 'paid';
    const account = this.accounts.get(order.username);
    if (account) account.balance += order.credits;
    return order;
  }

  expireOrder(outTradeNo?: string): PeerPayOrder {
    const order = this.findOrder(outTradeNo);
    order.status = 'expired';
    return order;
  }

  /** Lets every hung status request answer now. */
  releasePayStatus(): void {
    this.payStatusHang = false;
    for (const release of this.hungPayStatus.splice(0)) release();
  }

  private findOrder(outTradeNo?: string): PeerPayOrder {
    const order = outTradeNo ? this.payOrders.get(outTradeNo) : [...this.payOrders.values()].at(-1);
    if (!order) throw new Error('no such order: ' + (outTradeNo ?? '(latest)'));
    return order;
  }

  // ---- internals -------------------------------------------------------------

  private sessionFor(account: PeerAccount, deviceLabel: string, devicePlatform: unknown, withRecovery: boolean): Record<string, unknown> {
    const accessToken = 'at_' + randomBytes(12).toString('hex');
    const refreshToken = 'rt_' + randomBytes(16).toString('hex');
    const expiresAt = Math.floor(Date.now() / 1000) + this.accessTtlSec;
    const now = Math.floor(Date.now() / 1000);
    let device = account.devices.find((d) => d.label === deviceLabel);
    if (!device) {
      device = { id: 'dev_' + randomBytes(4).toString('hex'), label: deviceLabel, lastSeenAt: now };
      if (devicePlatform === 'macos' || devicePlatform === 'windows' || devicePlatform === 'linux') device.platform = devicePlatform;
      account.devices.push(device);
    }
    device.lastSeenAt = now;
    this.accessTokens.set(accessToken, { username: account.username, expiresAt, deviceId: device.id });
    this.refreshTokens.set(refreshToken, account.username);
    const session: Record<string, unknown> = {
      accessToken,
      expiresAt,
      refreshToken,
      account: { id: account.id, username: account.username, balance: account.balance },
    };
    if (withRecovery) session.recoveryCode = account.recoveryCode;
    return session;
  }

  private bearerAccount(req: RecordedRequest): PeerAccount | null {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    const entry = this.accessTokens.get(token);
    if (!entry || entry.expiresAt * 1000 < Date.now()) return null;
    return this.accounts.get(entry.username) ?? null;
  }

  private bearerDeviceId(req: RecordedRequest): string | undefined {
    const auth = req.headers.authorization ?? '';
    return this.accessTokens.get(auth.startsWith('Bearer ') ? auth.slice(7) : '')?.deviceId;
  }

  private parseBody(req: RecordedRequest): Record<string, unknown> {
    try {
      const v = JSON.parse(req.body) as unknown;
      return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  private async handle(role: OriginRole, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.downRoles.has(role)) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://peer');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const recorded: RecordedRequest = {
      role,
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: Buffer.concat(chunks).toString('utf8'),
      at: Date.now(),
    };
    this.requests.push(recorded);
    const gone = new AbortController();
    res.on('close', () => gone.abort());
    this.closedSignals.set(recorded, gone.signal);
    const delay = this.delays.get(role) ?? 0;
    if (delay > 0) await new Promise((ok) => realSetTimeout(ok, delay));
    if (this.downRoles.has(role) || res.destroyed) {
      req.socket.destroy();
      return;
    }
    let reply: PeerReply | 'drop';
    try {
      reply = await this.route(role, recorded);
    } catch (err) {
      reply = json(500, { message: err instanceof Error ? err.message : String(err) });
    }
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-expose-headers': '*',
    };
    const isBytes = reply.body instanceof Uint8Array;
    const text = reply.body === undefined ? '' : isBytes || typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    const contentType = isBytes ? 'application/octet-stream' : typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json';
    res.writeHead(reply.status, { 'content-type': contentType, ...cors, ...reply.headers });
    res.end(text as string | Uint8Array);
  }

  private async route(role: OriginRole, req: RecordedRequest): Promise<PeerReply | 'drop'> {
    if (req.method === 'OPTIONS') return { status: 204 };
    if (req.path === '/api/health') {
      return this.unhealthyRoles.has(role) ? json(503, { ok: false }) : json(200, { ok: true, service: HEALTH_SERVICE, role });
    }
    const fault = this.faults.find((f) => f.path === req.path && (!f.method || f.method.toUpperCase() === req.method));
    if (fault) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults = this.faults.filter((f) => f !== fault);
      return fault.reply;
    }
    for (const o of this.overrides) {
      if (o.path === req.path && (o.method === '*' || o.method === req.method)) {
        const answer = await o.handler(req);
        if (answer) return answer;
      }
    }
    if (req.method === 'GET' && req.path === '/api/pay/order') return this.payStatus(req);
    if (req.path === '/api/image-deliveries/capabilities' && this.capabilitiesDelayMs > 0) {
      await new Promise((ok) => realSetTimeout(ok, this.capabilitiesDelayMs));
    }
    return this.builtIn(req);
  }

  private builtIn(req: RecordedRequest): PeerReply | 'drop' {
    const body = this.parseBody(req);
    const key = `${req.method} ${req.path}`;
    switch (key) {
      case 'POST /api/auth/login': {
        const account = this.accounts.get(String(body.username ?? ''));
        if (!account || account.password !== body.password) return json(401, { message: '用户名或密码错误' });
        return json(200, this.sessionFor(account, String(body.deviceLabel ?? ''), body.devicePlatform, false));
      }
      case 'POST /api/auth/register': {
        const username = String(body.username ?? '');
        if (!username || typeof body.password !== 'string' || body.password.length < 6) return json(400, { message: '用户名或密码不符合要求' });
        if (this.accounts.has(username)) return json(409, { error: '用户名已被占用' });
        const account = this.addAccount(username, body.password, 0);
        return json(200, this.sessionFor(account, String(body.deviceLabel ?? ''), body.devicePlatform, true));
      }
      case 'POST /api/auth/recover': {
        const account = this.accounts.get(String(body.username ?? ''));
        if (!account || account.recoveryCode !== body.recoveryCode) return json(400, { message: '恢复码不正确' });
        account.password = String(body.newPassword ?? '');
        account.recoveryCode = 'RC-' + randomBytes(6).toString('hex');
        return json(200, this.sessionFor(account, String(body.deviceLabel ?? ''), body.devicePlatform, true));
      }
      case 'POST /api/auth/refresh': {
        const token = String(body.refreshToken ?? '');
        const username = this.refreshTokens.get(token);
        const account = username ? this.accounts.get(username) : undefined;
        if (!account) return json(401, { message: '登录已失效，请重新登录' });
        this.refreshTokens.delete(token);
        return json(200, this.sessionFor(account, String(body.deviceLabel ?? ''), body.devicePlatform, false));
      }
      case 'POST /api/auth/logout': {
        const account = this.bearerAccount(req);
        if (account) this.revokeAccessTokens(account.username);
        return json(200, { ok: true });
      }
    }
    const account = this.bearerAccount(req);
    if (!account) return json(401, { message: '登录已过期' });
    const callerDevice = this.bearerDeviceId(req);
    const devicesForCaller = () => account.devices.map((d) => ({ ...d, current: d.current ?? d.id === callerDevice }));
    if (key === 'GET /api/me') {
      return json(200, { account: { id: account.id, username: account.username, balance: account.balance }, devices: devicesForCaller() });
    }
    if (key === 'POST /api/devices/presence') {
      if (this.presenceMode !== 'ok') return json(this.presenceMode, { message: 'not found' });
      const now = Date.now();
      // Only the caller's device signals its presence; the others keep what they last sent.
      for (const d of account.devices) if (!callerDevice || d.id === callerDevice) d.presenceSeenAt = Math.floor(now / 1000);
      return json(200, { devices: devicesForCaller(), serverTime: now, activeWindowMs: 30000 });
    }
    if (req.method === 'DELETE' && req.path.startsWith('/api/devices/')) {
      const id = decodeURIComponent(req.path.slice('/api/devices/'.length));
      const before = account.devices.length;
      account.devices = account.devices.filter((d) => d.id !== id);
      return before === account.devices.length ? json(404, { message: '设备不存在' }) : json(200, { ok: true });
    }
    if (key === 'GET /api/usage') {
      const limit = Number(req.query.limit ?? 40);
      const prefix = req.query.taskPrefix;
      const items = this.usage.filter((u) => !prefix || String(u.taskKey ?? '').startsWith(prefix)).slice(0, limit);
      return json(200, { items });
    }
    if (key === 'GET /api/prices') return json(200, this.prices);
    if (key === 'GET /api/pay/tiers') return json(200, this.payTiersBody);
    if (key === 'GET /api/usage/summary') return this.usageSummary(account);
    if (key === 'GET /api/billing/history') return this.billingPage(account, req.query);
    if (key === 'GET /api/announcements') {
      if (this.announcementsStatus !== 200) return json(this.announcementsStatus, { message: 'unavailable' });
      return json(200, { available: this.announcementsAvailable, serverTime: platformNow(), items: this.announcements });
    }
    if (req.method === 'POST' && /^\/api\/announcements\/[^/]+\/ack$/.test(req.path)) {
      return json(this.announcementAckStatus, this.announcementAckStatus === 200 ? { ok: true } : { message: 'ack failed' });
    }
    if (key === 'POST /api/pay/create') return this.createOrder(account, body);
    if (key === 'POST /api/tasks/display-receipt' || key === 'POST /api/tasks/cancel' || key === 'POST /api/tasks/refund-slots') {
      this.settlementPosts.push({ path: req.path, body });
      if (req.path === '/api/tasks/display-receipt') return this.receiptReply(body);
      if (req.path === '/api/tasks/cancel') return this.cancelReply(body, account);
      return this.refundReply(body);
    }
    const media = this.media.route(req);
    if (media) return media;
    if (key === 'GET /api/image-deliveries/capabilities') return json(200, this.capabilities);
    if (req.method === 'POST' && (req.path === '/v1/images/generations' || req.path === '/v1/images/edits')) return this.imageSubmission(req);
    if (req.method === 'GET' && req.path === '/api/image-deliveries/by-key') {
      const job = [...this.jobs.values()].find((j) => j.taskKey === req.query.key);
      if (!job) return json(404, { protocol: 'managed-images-v2', delivery_state: 'not_found', task_key: req.query.key ?? '' });
      return this.jobStatus(job, req.query.format === 'status');
    }
    if (req.method === 'GET' && req.path.startsWith('/api/image-deliveries/tasks/')) {
      const job = this.jobs.get(req.path.slice('/api/image-deliveries/tasks/'.length));
      if (!job) return json(404, { protocol: 'managed-images-v2', delivery_state: 'not_found' });
      if (req.query.format === 'status') return this.jobStatus(job, true);
      return this.jobResult(job);
    }
    return json(404, { message: 'no such endpoint' });
  }

  private createOrder(account: PeerAccount, body: Record<string, unknown>): PeerReply {
    let money: number | string;
    let credits: number;
    if (typeof body.tierId === 'string') {
      const tiers = (this.payTiersBody as { tiers?: PeerPayTier[] })?.tiers;
      const tier = Array.isArray(tiers) ? tiers.find((t) => t.id === body.tierId) : undefined;
      if (!tier) return json(400, { message: '充值档位不存在' });
      money = tier.money;
      credits = tier.credits;
    } else if (typeof body.amountYuan === 'string' && /^\d+(\.\d{1,2})?$/.test(body.amountYuan)) {
      const yuan = Number(body.amountYuan);
      if (yuan < 5 || yuan > 5000) return json(400, { message: '金额超出范围' });
      const cents = Math.round(yuan * 100);
      const percent = cents >= 50000 ? 15 : cents >= 30000 ? 10 : cents >= 10000 ? 5 : cents >= 5000 ? 2 : 0;
      money = body.amountYuan;
      credits = cents + Math.floor((cents * percent + 50) / 100);
    } else {
      return json(400, { message: '请求格式不正确' });
    }
    const outTradeNo = 'BV' + randomBytes(8).toString('hex');
    const order: PeerPayOrder = {
      outTradeNo,
      username: account.username,
      money,
      credits,
      expiresAt: Math.floor(Date.now() / 1000) + this.payOrderTtlSec,
      status: 'pending',
      request: body,
    };
    this.payOrders.set(outTradeNo, order);
    const answer: Record<string, unknown> = {
      outTradeNo,
      money,
      credits,
      expiresAt: order.expiresAt,
      payurl: `https://pay.example.test/order/${outTradeNo}`,
      qrcode: `https://qr.example.test/${outTradeNo}`,
      ...this.payOrderPatch,
    };
    for (const [k, v] of Object.entries(answer)) if (v === undefined) delete answer[k];
    return json(200, answer);
  }

  private usageSummary(account: PeerAccount): PeerReply {
    const DAY = 86_400_000;
    const now = Date.now();
    const endIndex = Math.floor((now + 8 * 3600_000) / DAY);
    const iso = (index: number) => new Date(index * DAY).toISOString().slice(0, 10);
    const credits = this.usageDayCredits.get(account.username) ?? {};
    const days = Array.from({ length: 365 }, (_, i) => {
      const day = iso(endIndex - 364 + i);
      const value = Object.hasOwn(credits, day) ? credits[day] : 0;
      return { day, credits: value, pendingCount: 0, unknownCount: value === null ? 1 : 0 };
    });
    const summary: Record<string, unknown> = {
      schema: 1,
      accountId: account.id,
      accountUsername: account.username,
      timeZone: 'Asia/Shanghai',
      asOf: Math.floor(now / 1000),
      startDay: iso(endIndex - 364),
      endDay: iso(endIndex),
      days,
    };
    return json(200, this.usageSummaryMutate ? this.usageSummaryMutate(summary) : summary);
  }

  private billingPage(account: PeerAccount, query: Record<string, string>): PeerReply {
    const kind = query.kind === 'recharge' ? 'recharge' : query.kind === 'consumption' ? 'consumption' : null;
    if (!kind) return json(400, { message: 'kind 不正确' });
    const limit = Math.max(1, Math.min(100, Number(query.limit) || 40));
    const start = query.cursor ? Number(query.cursor.replace(/^c/, '')) : 0;
    const all = this.billingRecords.get(account.username)?.[kind] ?? [];
    const items = all.slice(start, start + limit);
    const page: Record<string, unknown> = {
      accountId: account.id,
      accountUsername: account.username,
      kind,
      items,
      balance: account.balance,
      asOf: Math.floor(Date.now() / 1000),
      nextCursor: start + limit < all.length ? 'c' + (start + limit) : null,
    };
    return json(200, this.billingPageMutate ? this.billingPageMutate(page) : page);
  }

  private async payStatus(req: RecordedRequest): Promise<PeerReply> {
    const account = this.bearerAccount(req);
    if (!account) return json(401, { message: '登录已过期' });
    this.payStatusInFlight += 1;
    this.payStatusMaxInFlight = Math.max(this.payStatusMaxInFlight, this.payStatusInFlight);
    try {
      if (this.payStatusHang) {
        const gone = this.closedSignals.get(req);
        await new Promise<void>((release) => {
          this.hungPayStatus.push(release);
          gone?.addEventListener('abort', () => release(), { once: true });
        });
      }
      const order = this.payOrders.get(req.query.outTradeNo ?? '');
      if (!order || order.username !== account.username) return json(404, { message: '订单不存在' });
      return json(200, { outTradeNo: order.outTradeNo, status: order.status });
    } finally {
      this.payStatusInFlight -= 1;
    }
  }

  private imageResult(): unknown {
    return { created: Math.floor(Date.now() / 1000), data: [{ b64_json: Buffer.from('peer-image').toString('base64'), output_format: 'png' }] };
  }

  private imageSubmission(req: RecordedRequest): PeerReply | 'drop' {
    const taskKey = req.headers['x-brovanta-task-key'];
    if (req.query.__velmora_delivery !== '1' || !taskKey) return json(200, this.imageResult());
    const job: ManagedJob = {
      jobId: jobId(),
      taskKey,
      script: [...this.nextManagedScript],
      polls: 0,
      result: this.imageResult(),
      resultStatus: 200,
      requestId: 'req_' + randomUUID(),
      corruptResults: 0,
    };
    this.jobs.set(job.jobId, job);
    if (this.submissionMode === 'drop') return 'drop';
    return json(202, { accepted: true, job_id: job.jobId, task_key: taskKey });
  }

  private jobStatus(job: ManagedJob, v2: boolean): PeerReply {
    const step = job.script[Math.min(job.polls, job.script.length - 1)] ?? 'ready';
    job.polls += 1;
    if (typeof step === 'object') return json(step.status, step.body ?? { message: 'upstream error' });
    const base = { protocol: v2 ? 'managed-images-v2' : undefined, delivery_state: step, task_key: job.taskKey, job_id: job.jobId };
    if ((step === 'ready' || step === 'failed') && v2) {
      const bytes = Buffer.from(JSON.stringify(step === 'failed' ? { delivery_failed: true, charged: 0 } : job.result));
      return json(200, {
        ...base,
        result_sha256: createHash('sha256').update(bytes).digest('hex'),
        result_bytes: bytes.length,
        result_status: step === 'failed' ? 502 : job.resultStatus,
        request_id: job.requestId,
      });
    }
    if (step === 'ready') return json(200, job.result, { 'x-brovanta-delivery-state': 'ready', 'x-brovanta-request-id': job.requestId });
    if (step === 'expired') return json(410, base);
    return json(step === 'missing' || step === 'not_found' ? 404 : 200, base);
  }

  private jobResult(job: ManagedJob): PeerReply {
    const step = job.script[Math.min(Math.max(job.polls - 1, 0), job.script.length - 1)];
    const bytes = Buffer.from(JSON.stringify(step === 'failed' ? { delivery_failed: true, charged: 0 } : job.result));
    if (job.corruptResults > 0) {
      job.corruptResults -= 1;
      bytes[bytes.length - 2] ^= 0x01;
    }
    return { status: 200, body: new Uint8Array(bytes), headers: { 'content-type': 'application/json' } };
  }
}

export async function startPlatformPeer(options: PlatformPeerOptions = {}): Promise<PlatformPeer> {
  return new PlatformPeer(options).start(options.ports ?? {});
}
