// @vitest-environment happy-dom
import { act, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useFocusScope } from './focusScope';

// React's act warns about an unsupported environment unless this global is true, so it is set
// before the first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

// A new host and root for each test, attached to the document because an element outside it cannot
// take the focus.
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounting runs the cleanup of useFocusScope, which takes each open scope out of the stack the
  // module keeps. Clearing the body alone would leave those scopes to the next test.
  await act(async () => root.unmount());
  document.body.innerHTML = '';
});

/** A dialog at a layer whose one button takes the focus when it opens. */
function Dialog({ name, layer, inertBehind }: { name: string; layer: number; inertBehind?: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  // With `initial` set, takeFocus goes straight to the button and does not have to search the
  // panel for visible controls.
  useFocusScope(true, panel, { layer, initial: button, inertBehind });
  return (
    <div ref={panel} data-name={name} tabIndex={-1}>
      <button ref={button} type="button">
        {name}
      </button>
    </div>
  );
}

interface PageProps {
  opener?: boolean;
  dialogs: { name: string; layer: number; inertBehind?: boolean }[];
}

/**
 * The dialogs sit inside the canvas section, so keeping one live also keeps its ancestors live
 * while their other children go inert. The "own" span is inert from the start, to show that such a
 * mark is left alone.
 */
function Page({ opener, dialogs }: PageProps) {
  return (
    <>
      <button type="button" data-name="opener" hidden={!opener}>
        opener
      </button>
      <section data-name="canvas">
        <span data-name="own" inert>
          own
        </span>
        {dialogs.map((d) => (
          <Dialog key={d.name} {...d} />
        ))}
      </section>
      <aside data-name="drawer" />
    </>
  );
}

/**
 * Renders into the same root, so a dialog missing from the next list unmounts and its scope
 * closes. Awaiting act lets the effects finish before the focus is read.
 */
const render = (page: PageProps) => act(async () => root.render(<Page {...page} />));
const focused = () => document.activeElement?.textContent ?? null;
/**
 * Sorted, so the expected lists need not follow the order of the document.
 */
const inert = () => [...document.querySelectorAll('[inert]')].map((el) => el.getAttribute('data-name') ?? el.textContent).sort();

describe('the stack of focus scopes', () => {
  // Each step's render is paired with the text expected to hold the focus after it. In the second
  // case "confirm" records the settings button as its opener and "settings" records the page's
  // opener, so closing them one by one walks back along that chain.
  test.each<{ name: string; steps: PageProps[]; focus: string[] }>([
    {
      name: 'a dialog opened under a higher one leaves it the focus and takes it when the higher closes',
      steps: [
        { dialogs: [{ name: 'gate', layer: 500 }] },
        { dialogs: [{ name: 'gate', layer: 500 }, { name: 'prompt', layer: 350 }] },
        { dialogs: [{ name: 'prompt', layer: 350 }] },
      ],
      focus: ['gate', 'gate', 'prompt'],
    },
    {
      name: 'a question over a dialog gives the focus back to the dialog, and the dialog to its opener',
      steps: [
        { opener: true, dialogs: [] },
        { opener: true, dialogs: [{ name: 'settings', layer: 200 }] },
        { opener: true, dialogs: [{ name: 'settings', layer: 200 }, { name: 'confirm', layer: 400 }] },
        { opener: true, dialogs: [{ name: 'settings', layer: 200 }] },
        { opener: true, dialogs: [] },
      ],
      focus: ['opener', 'settings', 'confirm', 'settings', 'opener'],
    },
  ])('$name', async ({ steps, focus }) => {
    const seen: (string | null)[] = [];
    for (const [i, step] of steps.entries()) {
      await render(step);
      // Must come before the next step opens a dialog: the scope records whatever has the focus at
      // that moment as the place to return to.
      if (i === 0 && step.opener) (document.querySelector('[data-name="opener"]') as HTMLElement).focus();
      seen.push(focused());
    }
    expect(seen).toEqual(focus);
  });

  test('behind an inert-behind scope everything is inert but what is drawn above it; its own inert stays, the rest clears', async () => {
    // The key is the name, so the gate stays mounted through the first three renders and its scope
    // stays open while the others come and go.
    const gate = { name: 'gate', layer: 500, inertBehind: true };
    const seen: string[][] = [];
    await render({ dialogs: [gate] });
    seen.push(inert());
    // Layer 600 is above 500, so "exit" is kept along with the gate and the list does not change.
    await render({ dialogs: [gate, { name: 'exit', layer: 600 }] });
    seen.push(inert());
    // Layer 200 is below the gate, so "settings" is marked although it opened later.
    await render({ dialogs: [gate, { name: 'settings', layer: 200 }] });
    seen.push(inert());
    await render({ dialogs: [] });
    seen.push(inert());
    expect(seen).toEqual([
      ['drawer', 'opener', 'own'],
      ['drawer', 'opener', 'own'],
      ['drawer', 'opener', 'own', 'settings'],
      ['own'],
    ]);
  });
});
