import { describe, expect, test } from 'vitest';
import type { CanvasEdge, CanvasNode, PageRecord } from '../records/canvasDoc';
import { assertPageRules, movePageInList, nextPageName, pickPageFields, projectKindFor, removePage, validatePages } from './pages';

const vp = { x: 0, y: 0, zoom: 1 };
const page = (id: string, name = id): PageRecord => ({ id, name, viewport: { ...vp } });
function node(id: string, pageId?: unknown, extra: Partial<CanvasNode> = {}): CanvasNode {
  const data: Record<string, unknown> = { kind: 'text', label: id, createdAt: 0, refSourceIds: [], content: '' };
  if (pageId !== undefined) data.pageId = pageId;
  return { id, type: 'text', position: { x: 0, y: 0 }, data, ...extra } as unknown as CanvasNode;
}
const edge = (id: string, source: string, target: string): CanvasEdge => ({ id, source, target, data: { relation: 'ref' } });

describe('validatePages', () => {
  const ok = { pages: [page('page_1'), page('page_b')], nodes: [node('a'), node('b', 'page_b')], viewport: vp };
  test.each<[string, Record<string, unknown>, string]>([
    ['empty page list', { pages: [] }, 'Page 列表无效，原工程未修改'],
    ['page list not a list', { pages: {} }, 'Page 列表无效，原工程未修改'],
    ['limit of 0', { pageNodeWarningLimit: 0 }, 'Page 提醒数量无效，原工程未修改'],
    ['fractional limit', { pageNodeWarningLimit: 2.5 }, 'Page 提醒数量无效，原工程未修改'],
    ['page not an object', { pages: [null] }, 'Page 信息不完整，原工程未修改'],
    ['bad page id', { pages: [page('page 1')] }, 'Page 信息不完整，原工程未修改'],
    ['repeated id', { pages: [page('page_1'), page('page_1')] }, 'Page 信息不完整，原工程未修改'],
    ['blank name', { pages: [page('page_1', '   ')] }, 'Page 信息不完整，原工程未修改'],
    ['name of 81 characters', { pages: [page('page_1', 'x'.repeat(81))] }, 'Page 信息不完整，原工程未修改'],
    ['control character in name', { pages: [page('page_1', 'a\tb')] }, 'Page 信息不完整，原工程未修改'],
    ['zoom of 0', { pages: [{ id: 'page_1', name: 'P', viewport: { x: 0, y: 0, zoom: 0 } }] }, 'Page 视窗信息无效'],
    ['missing viewport', { pages: [{ id: 'page_1', name: 'P' }] }, 'Page 视窗信息无效'],
    ['empty page mark', { nodes: [node('a', '')] }, '节点的 Page 标记无效，原工程未修改'],
    ['numeric page mark', { nodes: [node('a', 3)] }, '节点的 Page 标记无效，原工程未修改'],
    ['node on a missing page', { nodes: [node('a', 'page_gone')] }, '节点引用了不存在的 Page，原工程未修改'],
    ['missing active page', { activePageId: 'page_gone' }, '当前 Page 不存在，原工程未修改'],
  ])('%s is refused', (_name, patch, message) => {
    expect(() => validatePages({ ...ok, ...patch } as never)).toThrow(message);
  });

  test('the first failing rule wins', () => {
    expect(() => validatePages({ pages: [page('page 1')], pageNodeWarningLimit: -1 } as never)).toThrow('Page 提醒数量无效');
  });

  test('valid pages come back as fresh copies with the first page active', () => {
    const r = validatePages(ok as never);
    expect(r.activePageId).toBe('page_1');
    expect(r.pages).toEqual(ok.pages);
    expect(r.pages[0]).not.toBe(ok.pages[0]);
    expect(r.pages[0].viewport).not.toBe(ok.pages[0].viewport);
  });

  test('a document without pages opens on the default page with its own viewport', () => {
    const r = validatePages({ nodes: [node('a')], viewport: { x: 5, y: 6, zoom: 2 } } as never);
    expect(r).toEqual({ pages: [{ id: 'page_1', name: 'Page 1', viewport: { x: 5, y: 6, zoom: 2 } }], activePageId: 'page_1' });
  });
});

describe('assertPageRules', () => {
  test.each<[string, CanvasNode[], CanvasEdge[], string | null]>([
    ['edge across pages', [node('a'), node('b', 'page_b')], [edge('e', 'a', 'b')], '当前版本不支持跨 Page 连线'],
    ['group across pages', [node('g', 'page_b'), node('m', undefined, { parentId: 'g' })], [], '组与成员不能分属不同 Page'],
    ['dangling ends are not checked', [node('a')], [edge('e', 'a', 'gone')], null],
    ['missing parent is not checked', [node('m', 'page_b', { parentId: 'gone' })], [], null],
    ['same page', [node('a', 'page_1'), node('b')], [edge('e', 'a', 'b')], null],
  ])('%s', (_name, nodes, edges, message) => {
    if (message) expect(() => assertPageRules(nodes, edges)).toThrow(message);
    else expect(() => assertPageRules(nodes, edges)).not.toThrow();
  });
});

describe('removePage', () => {
  const state = {
    pages: [page('page_1'), page('page_b'), page('page_c')],
    activePageId: 'page_c',
    nodes: [node('a'), node('c1', 'page_c'), { ...node('a2'), data: { ...node('a2').data, refSourceIds: ['a'] } } as CanvasNode, node('c2', 'page_c')],
    edges: [edge('e1', 'a', 'a2'), edge('e2', 'c1', 'c2')],
  };
  test('removing the active last page makes the new last page active', () => {
    const r = removePage(state, 'page_c')!;
    expect(r.pages.map((p) => p.id)).toEqual(['page_1', 'page_b']);
    expect(r.activePageId).toBe('page_b');
    expect(r.nodes.map((n) => n.id)).toEqual(['a', 'a2']);
    expect(r.nodes[1]).toBe(state.nodes[2]);
    expect(r.edges.map((e) => e.id)).toEqual(['e1']);
  });
  test('the page now standing at the index becomes active, and refs to removed nodes go', () => {
    const r = removePage({ ...state, activePageId: 'page_1' }, 'page_1')!;
    expect(r.activePageId).toBe('page_b');
    expect(r.nodes.map((n) => n.id)).toEqual(['c1', 'c2']);
    const refs = removePage({ ...state, nodes: [...state.nodes, { ...node('r', 'page_b'), data: { ...node('r', 'page_b').data, refSourceIds: ['c1', 'a'] } } as CanvasNode] }, 'page_c')!;
    expect(refs.nodes.find((n) => n.id === 'r')!.data.refSourceIds).toEqual(['a']);
  });
  test.each([['missing page', 'page_x'], ['only page', 'page_1']])('%s gives null', (_n, id) => {
    const s = id === 'page_1' ? { ...state, pages: [page('page_1')] } : state;
    expect(removePage(s, id)).toBeNull();
  });
});

describe('page naming, order and kind', () => {
  test('the next name fills the first gap from 2', () => {
    expect(nextPageName([page('page_1', 'Page 1'), page('page_x', 'Page 2'), page('page_y', 'Page 4')])).toBe('Page 3');
    expect(nextPageName([page('page_1', 'Page 1')])).toBe('Page 2');
  });
  test.each<[string, string, string, 'before' | 'after', string[] | null]>([
    ['already directly before', 'a', 'b', 'before', null],
    ['already directly after', 'b', 'a', 'after', null],
    ['same page', 'a', 'a', 'after', null],
    ['unknown target', 'a', 'z', 'after', null],
    ['after the next one', 'a', 'b', 'after', ['b', 'a', 'c']],
    ['before the first', 'c', 'a', 'before', ['c', 'a', 'b']],
  ])('move %s', (_n, id, target, place, expected) => {
    const list = [page('a'), page('b'), page('c')];
    const r = movePageInList(list, id, target, place);
    expect(r && r.map((p) => p.id)).toEqual(expected);
  });
  test.each([
    [undefined, 'brovanta-project'],
    [[page('page_1', 'Page 1')], 'brovanta-project'],
    [[page('page_1', 'Renamed')], 'brovanta-multipage-project'],
    [[page('page_x', 'Page 1')], 'brovanta-multipage-project'],
    [[page('page_1', 'Page 1'), page('page_2', 'Page 2')], 'brovanta-multipage-project'],
  ])('kind of %j', (pages, kind) => {
    expect(projectKindFor({ pages })).toBe(kind);
  });
  test('pickPageFields drops empty fields', () => {
    expect(pickPageFields({ pages: [], activePageId: '', pageNodeWarningLimit: 0 })).toEqual({});
    expect(pickPageFields({ pages: [page('page_1')], activePageId: 'page_1', pageNodeWarningLimit: 9 })).toEqual({ pages: [page('page_1')], activePageId: 'page_1', pageNodeWarningLimit: 9 });
  });
});
