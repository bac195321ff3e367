// The node type table handed to the node-graph view: one memoised view per node kind, each drawn
// within the frame's mount budget.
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
import { withMountBudget } from './budgetedNode';

const views: Record<NodeKind, ComponentType<never>> = {
  image: withMountBudget(ImageNode),
  text: withMountBudget(TextNode),
  assistant: withMountBudget(AssistantNode),
  video: withMountBudget(MediaNode),
  list: withMountBudget(ListNode),
  group: withMountBudget(GroupNode),
  director3d: withMountBudget(DirectorNode),
};

export const canvasNodeTypes = views as unknown as NodeTypes;
