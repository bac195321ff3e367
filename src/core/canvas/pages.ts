// Page rules of a canvas document: validation on open, page-crossing checks, removal and naming.
import { DEFAULT_PAGE_ID, DEFAULT_PAGE_NAME, PAGE_ID_PATTERN, copyViewport, createDefaultViewport, isValidViewport, nodePageId } from './model';
import type { CanvasDoc, CanvasEdge, CanvasNode, PageRecord, Viewport } from '../records/canvasDoc';

export const PAGE_NAME_MAX = 80;

export const PAGE_ERRORS = {
  listInvalid: 'Page 列表无效，原工程未修改',
  limitInvalid: 'Page 提醒数量无效，原工程未修改',
  pageIncomplete: 'Page 信息不完整，原工程未修改',
  viewportInvalid: 'Page 视窗信息无效',
  nodeMarkInvalid: '节点的 Page 标记无效，原工程未修改',
  nodePageMissing: '节点引用了不存在的 Page，原工程未修改',
  activeMissing: '当前 Page 不存在，原工程未修改',
  groupAcrossPages: '组与成员不能分属不同 Page',
  edgeAcrossPages: '当前版本不支持跨 Page 连线',
} as const;

export type ProjectKind = 'brovanta-project' | 'brovanta-multipage-project';

const CONTROL_CHARS = /[\u0000-\u001f]/;

/** A trimmed page name when it may be stored, else null. */
export function cleanPageName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > PAGE_NAME_MAX || CONTROL_CHARS.test(trimmed)) return null;
  return trimmed;
}

export interface ValidatedPages {
  pages: PageRecord[];
  activePageId: string;
}

type DocLike = Partial<Pick<CanvasDoc, 'pages' | 'activePageId' | 'pageNodeWarningLimit' | 'nodes' | 'viewport'>>;

/** Checks the pages of a document that is being opened, imported or made from a template. */
export function validatePages(doc: DocLike): ValidatedPages {
  const raw = (doc as { pages?: unknown }).pages;
  if (raw !== undefined && (!Array.isArray(raw) || raw.length === 0)) throw new Error(PAGE_ERRORS.listInvalid);
  const limit = (doc as { pageNodeWarningLimit?: unknown }).pageNodeWarningLimit;
  if (limit !== undefined && !(Number.isSafeInteger(limit) && (limit as number) >= 1)) throw new Error(PAGE_ERRORS.limitInvalid);

  let pages: PageRecord[];
  if (raw === undefined) {
    // A document from before pages: one default page that takes the document's view.
    const v = isValidViewport(doc.viewport) ? copyViewport(doc.viewport) : createDefaultViewport();
    pages = [{ id: DEFAULT_PAGE_ID, name: DEFAULT_PAGE_NAME, viewport: v }];
  } else {
    const seen = new Set<string>();
    pages = (raw as unknown[]).map((p) => {
      if (!p || typeof p !== 'object') throw new Error(PAGE_ERRORS.pageIncomplete);
      const { id, name, viewport } = p as Record<string, unknown>;
      if (typeof id !== 'string' || !PAGE_ID_PATTERN.test(id) || seen.has(id)) throw new Error(PAGE_ERRORS.pageIncomplete);
      if (typeof name !== 'string' || cleanPageName(name) === null) throw new Error(PAGE_ERRORS.pageIncomplete);
      if (!isValidViewport(viewport)) throw new Error(PAGE_ERRORS.viewportInvalid);
      seen.add(id);
      return { id, name, viewport: copyViewport(viewport) };
    });
  }

  const pageIds = new Set(pages.map((p) => p.id));
  for (const node of doc.nodes ?? []) {
    const mark = (node?.data as { pageId?: unknown } | undefined)?.pageId;
    if (mark !== undefined && (typeof mark !== 'string' || mark === '')) throw new Error(PAGE_ERRORS.nodeMarkInvalid);
    if (!pageIds.has(nodePageId(node))) throw new Error(PAGE_ERRORS.nodePageMissing);
  }

  const active = doc.activePageId ?? pages[0].id;
  if (!pageIds.has(active)) throw new Error(PAGE_ERRORS.activeMissing);
  return { pages, activePageId: active };
}

/** Throws when a group and a member, or the two ends of an edge, lie on different pages. */
export function assertPageRules(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[]): void {
  const pageOf = new Map<string, string>();
  for (const n of nodes) if (!pageOf.has(n.id)) pageOf.set(n.id, nodePageId(n));
  for (const n of nodes) {
    if (!n.parentId) continue;
    const parentPage = pageOf.get(n.parentId);
    if (parentPage !== undefined && parentPage !== nodePageId(n)) throw new Error(PAGE_ERRORS.groupAcrossPages);
  }
  for (const e of edges) {
    const a = pageOf.get(e.source);
    const b = pageOf.get(e.target);
    if (a !== undefined && b !== undefined && a !== b) throw new Error(PAGE_ERRORS.edgeAcrossPages);
  }
}

export interface PageState {
  pages: PageRecord[];
  activePageId: string;
  nodes: CanvasNode[];
  edges: CanvasEdge[];
}

/** The state without the page, its nodes and the edges touching them; null for a missing or only page. */
export function removePage(state: PageState, pageId: string): PageState | null {
  const index = state.pages.findIndex((p) => p.id === pageId);
  if (index < 0 || state.pages.length <= 1) return null;
  const pages = state.pages.filter((_, i) => i !== index);
  const activePageId = state.activePageId === pageId ? pages[Math.min(index, pages.length - 1)].id : state.activePageId;
  const removed = new Set<string>();
  const kept: CanvasNode[] = [];
  for (const n of state.nodes) {
    if (nodePageId(n) === pageId) removed.add(n.id);
    else kept.push(n);
  }
  const nodes = kept.map((n) => {
    const refs = n.data.refSourceIds;
    if (!refs?.some((id) => removed.has(id))) return n;
    return { ...n, data: { ...n.data, refSourceIds: refs.filter((id) => !removed.has(id)) } } as CanvasNode;
  });
  const edges = state.edges.filter((e) => !removed.has(e.source) && !removed.has(e.target));
  return { pages, activePageId, nodes, edges };
}

export function projectKindFor(doc: Pick<CanvasDoc, 'pages'>): ProjectKind {
  const pages = doc.pages;
  if (Array.isArray(pages) && pages.length > 0) {
    if (pages.length > 1 || pages[0].id !== DEFAULT_PAGE_ID || pages[0].name !== DEFAULT_PAGE_NAME) return 'brovanta-multipage-project';
  }
  return 'brovanta-project';
}

export type PageFields = Partial<Pick<CanvasDoc, 'pages' | 'activePageId' | 'pageNodeWarningLimit'>>;

/** The page fields a file writer or a template copy carries over. */
export function pickPageFields(doc: PageFields): PageFields {
  const out: PageFields = {};
  if (Array.isArray(doc.pages) && doc.pages.length > 0) out.pages = doc.pages;
  if (doc.activePageId) out.activePageId = doc.activePageId;
  if (doc.pageNodeWarningLimit) out.pageNodeWarningLimit = doc.pageNodeWarningLimit;
  return out;
}

/** "Page N" with the smallest N from 2 up that no page is named. */
export function nextPageName(pages: readonly PageRecord[]): string {
  const names = new Set(pages.map((p) => p.name));
  for (let i = 2; ; i++) {
    const name = `Page ${i}`;
    if (!names.has(name)) return name;
  }
}

export function newPageId(): string {
  return `page_${globalThis.crypto.randomUUID()}`;
}

/** The page list with the page moved before or after the target, or null when nothing moves. */
export function movePageInList(pages: readonly PageRecord[], pageId: string, targetPageId: string, place: 'before' | 'after'): PageRecord[] | null {
  if (pageId === targetPageId) return null;
  const from = pages.findIndex((p) => p.id === pageId);
  if (from < 0 || !pages.some((p) => p.id === targetPageId)) return null;
  const rest = pages.filter((_, i) => i !== from);
  const at = rest.findIndex((p) => p.id === targetPageId) + (place === 'after' ? 1 : 0);
  if (at === from) return null;
  rest.splice(at, 0, pages[from]);
  return rest;
}

/** The nodes of a page and the edges among them, as noted before a deletion is confirmed. */
export interface PageContent {
  name: string;
  nodes: CanvasNode[];
  edges: CanvasEdge[];
}

export function pageContent(state: Pick<PageState, 'pages' | 'nodes' | 'edges'>, pageId: string): PageContent | null {
  const page = state.pages.find((p) => p.id === pageId);
  if (!page) return null;
  const nodes = state.nodes.filter((n) => nodePageId(n) === pageId);
  const ids = new Set(nodes.map((n) => n.id));
  const edges = state.edges.filter((e) => ids.has(e.source) && ids.has(e.target));
  return { name: page.name, nodes, edges };
}

/** Same name and the very same node and edge objects at every position. */
export function samePageContent(a: PageContent, b: PageContent): boolean {
  if (a.name !== b.name || a.nodes.length !== b.nodes.length || a.edges.length !== b.edges.length) return false;
  return a.nodes.every((n, i) => n === b.nodes[i]) && a.edges.every((e, i) => e === b.edges[i]);
}

export function deletePageMessage(name: string, nodeCount: number): string {
  return [`删除“${name}”？`, `将移除此页的 ${nodeCount} 个节点及连线，无法撤销。`, '生成历史和账单保留，其他 Page 不受影响。'].join('\n');
}
