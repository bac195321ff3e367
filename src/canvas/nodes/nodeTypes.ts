// The node type table handed to the node-graph view: one memoised view per node kind.
import type { ComponentType } from 'react';
import type { NodeTypes } from '@xyflow/react';
import type { NodeKind } from '../../core/records/canvasDoc';
import './nodeViews.css';
import { DirectorNode } from './DirectorNode';
import { GroupNode } from './GroupNode';
import { ImageNode } from './ImageNode';
import { ListNode } from './ListNode';
import { MediaNode } from './MediaNode';
import { AssistantNode, TextNode } from './TextNodeView';

const views: Record<NodeKind, ComponentType<never>> = {
  image: ImageNode,
  text: TextNode,
  assistant: AssistantNode,
  video: MediaNode,
  list: ListNode,
  group: GroupNode,
  director3d: DirectorNode,
};

export const canvasNodeTypes = views as unknown as NodeTypes;
