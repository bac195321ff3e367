// Where the floating prompt bar goes: under its node, centred on it, but always inside the window
// and clear of the top bar and of the bottom toolbar and page chip.

export const PROMPT_BAR_WIDTH = 560;
/** Space kept free at the top (the top bar) and at the bottom (bottom toolbar, page chip). */
export const PROMPT_BAR_TOP_RESERVE = 64;
export const PROMPT_BAR_BOTTOM_RESERVE = 76;
export const PROMPT_BAR_SIDE_MARGIN = 12;
const NODE_GAP = 16;

export interface PromptBarPlacementInput {
  /** Screen point under the node: its centre x and 16 px below its bottom edge. */
  anchorX: number;
  belowY: number;
  /** Screen y of the node's top edge. */
  nodeTop: number;
  barHeight: number;
  windowWidth: number;
  windowHeight: number;
}

export interface PromptBarPlacement {
  /** Centre x of the bar. */
  centerX: number;
  top: number;
  width: number;
}

function clamp(value: number, min: number, max: number): number {
  return max < min ? min : Math.min(Math.max(value, min), max);
}

export function placePromptBar(input: PromptBarPlacementInput): PromptBarPlacement {
  const { anchorX, belowY, nodeTop, barHeight, windowWidth, windowHeight } = input;
  const width = Math.min(PROMPT_BAR_WIDTH, windowWidth * 0.92);
  const half = width / 2;
  const centerX = clamp(anchorX, PROMPT_BAR_SIDE_MARGIN + half, windowWidth - PROMPT_BAR_SIDE_MARGIN - half);
  const lowest = windowHeight - PROMPT_BAR_BOTTOM_RESERVE - barHeight;
  let top: number;
  if (belowY <= lowest) {
    // Room under the node, or the node lies above the window: the bar comes no higher than the top bar allows.
    top = Math.max(belowY, PROMPT_BAR_TOP_RESERVE);
  } else if (nodeTop - NODE_GAP - barHeight >= PROMPT_BAR_TOP_RESERVE) {
    top = nodeTop - NODE_GAP - barHeight;
  } else {
    top = clamp(belowY, PROMPT_BAR_TOP_RESERVE, lowest);
  }
  return { centerX, top, width };
}
