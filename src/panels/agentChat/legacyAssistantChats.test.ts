/*
 * Runs the legacy chat migration against the canvas and chat stores and reads the result back from
 * both. One test follows a mixed canvas through migration and undo; the other holds that a canvas
 * without chat nodes stays untouched. Each test sets its own nodes after the shared reset.
 */
import { beforeEach, expect, test } from 'vitest';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import type { CanvasEdge, CanvasNode } from '../../core/records/canvasDoc';
import { resetFlowStore, state, toasts } from '../../../test/support/canvasFlows';
import { useAgentChatStore } from './agentChatStore';
import { LEGACY_CHATS_MOVED_TEXT, migrateLegacyAssistantChats } from './legacyAssistantChats';

/**
 * The given data is spread last, so a test can override the defaults, such as the empty content.
 */
const assistant = (id: string, data: Record<string, unknown>): CanvasNode =>
  ({
    id,
    type: 'assistant',
    position: { x: 0, y: 0 },
    data: { kind: 'assistant', label: id, content: '', refSourceIds: [], createdAt: 1, ...data },
  }) as unknown as CanvasNode;
const text = (id: string, refSourceIds: string[] = []): CanvasNode =>
  ({ id, type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', label: id, content: '', refSourceIds, createdAt: 1 } }) as unknown as CanvasNode;
const edge = (source: string, target: string): CanvasEdge => ({ id: `edg_${source}_${target}`, source, target, data: { relation: 'ref' } });
const msg = (role: 'user' | 'assistant', content: string, status?: string) => ({ id: crypto.randomUUID(), role, content, createdAt: 3, status });

beforeEach(async () => {
  await resetFlowStore();
  // Conversations left by one test would otherwise enter the counts of the next.
  useAgentChatStore.setState({ conversations: {}, loadedScopes: {} });
});

test('chat-mode assistant nodes become conversations and leave in one undo step', async () => {
  const nodes = [
    assistant('nd_a', { chatMode: true, chatMessages: [msg('user', '旧问题'), msg('assistant', '旧回答', 'done')], genConfig: { modelId: 'gpt-5.6-sol' } }),
    assistant('nd_b', { chatMode: true, chatMessages: [msg('user', '第二个'), msg('assistant', '', 'streaming')] }),
    assistant('nd_empty', { chatMode: true }),
    assistant('nd_plain', { content: '普通助理' }),
    text('nd_t', ['nd_a', 'nd_plain']),
  ];
  const edges = [edge('nd_a', 'nd_t'), edge('nd_plain', 'nd_t')];
  useCanvasStore.setState({ nodes, edges, exportDirty: false });

  // Three nodes carry chatMode, and the answer counts nodes removed: nd_empty counts too, though
  // it has no messages and yields no conversation.
  expect(await migrateLegacyAssistantChats('local')).toBe(3);

  const conversations = Object.values(useAgentChatStore.getState().conversations);
  expect(conversations.map((c) => c.title).sort()).toEqual(['旧问题', '第二个']);
  expect(conversations.find((c) => c.title === '旧问题')?.modelKey).toBe('gpt-5.6-sol');
  // The migration copies each status as it is, so the change from streaming to failed happens in
  // importLegacyMessages.
  expect(conversations.find((c) => c.title === '第二个')?.messages[1].status).toBe('failed');
  expect(state().nodes.map((n) => n.id)).toEqual(['nd_plain', 'nd_t']);
  expect(state().edges.map((e) => e.id)).toEqual(['edg_nd_plain_nd_t']);
  // The reference to nd_a goes with its node and edge; the one to nd_plain stays.
  expect(state().nodes.find((n) => n.id === 'nd_t')?.data.refSourceIds).toEqual(['nd_plain']);
  expect(state().exportDirty).toBe(true);
  expect(toasts.at(-1)?.message).toBe(LEGACY_CHATS_MOVED_TEXT);

  state().undo();
  expect(state().nodes.map((n) => n.id)).toEqual(nodes.map((n) => n.id));
  expect(state().edges).toHaveLength(2);
  // Undo brings back the canvas only; both conversations remain beside the restored nodes.
  expect(Object.keys(useAgentChatStore.getState().conversations)).toHaveLength(2);
});

test('without legacy nodes nothing changes and no undo step is pushed', async () => {
  useCanvasStore.setState({ nodes: [assistant('nd_plain', {})], edges: [] });
  const past = state().past.length;
  expect(await migrateLegacyAssistantChats('local')).toBe(0);
  // The migration returns 0 before it reaches pushHistory.
  expect(state().past.length).toBe(past);
  expect(state().exportDirty).toBe(false);
});
