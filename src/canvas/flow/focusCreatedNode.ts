// A node made from the keyboard takes the focus once the canvas draws it: the node itself, then its
// prompt box when the prompt bar shows one for it, so typing can start at once.

/** How long the prompt bar may take to show up for the new node (its first load included). */
const PROMPT_WAIT_MS = 2000;

const nodeElement = (nodeId: string) => document.querySelector<HTMLElement>(`.react-flow__node[data-id="${CSS.escape(nodeId)}"]`);
const promptBoxOf = (nodeId: string) => document.querySelector<HTMLElement>(`[data-prompt-for="${CSS.escape(nodeId)}"]`);

export function focusCreatedNode(nodeId: string): void {
  // Without a page to draw in there is nothing to focus.
  if (typeof requestAnimationFrame !== 'function') return;
  const started = performance.now();
  let held = false;
  const step = () => {
    const node = nodeElement(nodeId);
    // Once the node had the focus, the user may go on elsewhere; then the focus stays where they put it.
    const active = document.activeElement;
    if (held && active !== node && active !== document.body) return;
    const prompt = promptBoxOf(nodeId);
    if (prompt) {
      prompt.focus({ preventScroll: true });
      return;
    }
    // The flow view shows a node only once it has measured it; until then it cannot take the focus.
    if (node && active !== node) {
      node.focus({ preventScroll: true });
      held ||= document.activeElement === node;
    }
    if (performance.now() - started < PROMPT_WAIT_MS) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
