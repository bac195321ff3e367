// Keyboard focus of the page's modal layers. Every open scope is kept in one stack, ordered by
// its overlay layer and then by opening; the topmost holds the keyboard: Tab and Shift+Tab go round
// its own enabled controls. A scope takes the focus when it opens, unless one of its controls
// already has it, and gives it back when it closes to the control that had it before (or, when
// that control has gone with a scope that closed meanwhile, to that scope's own opener). A scope
// that opens under a higher one waits: it gets the focus when the higher one closes. A scope that
// marks the page behind it inert leaves alone only itself and what is drawn above it.
import { useLayoutEffect, useRef, type RefObject } from 'react';

const CONTROLS = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement | HTMLInputElement).disabled &&
      !el.closest('fieldset:disabled, [inert]') &&
      el.getClientRects().length > 0,
  );
}

/** Moves focus to the next (or previous) enabled control of the panel, wrapping round; the panel itself when it has none. */
function cycleFocus(root: HTMLElement, backwards: boolean): void {
  const list = focusables(root);
  if (list.length === 0) {
    root.focus();
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (backwards ? list.length - 1 : 0) : (at + (backwards ? list.length - 1 : 1)) % list.length;
  list[next].focus();
}

export interface FocusScopeOptions {
  /** The overlay layer the scope is drawn at (`OVERLAY_LAYERS`). */
  layer: number;
  /** The control that takes the focus on opening; without it the first control, else the root. */
  initial?: RefObject<HTMLElement | null>;
  /** Whether the scope only marks a place drawn at its layer, holding no focus (a column of messages). */
  passive?: boolean;
  /** Makes everything outside the scope inert, except what is drawn above it. */
  inertBehind?: boolean;
}

interface Scope {
  root: RefObject<HTMLElement | null>;
  options: { current: FocusScopeOptions };
  order: number;
  opener: HTMLElement | null;
  /** The open scope that held the opener, whose own opener stands in when this one's has gone. */
  parent: Scope | null;
}

const scopes: Scope[] = [];
let nextOrder = 0;
let listening = false;

function above(a: Scope, b: Scope): boolean {
  const la = a.options.current.layer;
  const lb = b.options.current.layer;
  return la > lb || (la === lb && a.order > b.order);
}

function topScope(): Scope | undefined {
  let top: Scope | undefined;
  for (const s of scopes) if (!s.options.current.passive && (!top || above(s, top))) top = s;
  return top;
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.isComposing || event.ctrlKey || event.metaKey || event.altKey) return;
  const root = topScope()?.root.current;
  if (!root) return;
  event.preventDefault();
  cycleFocus(root, event.shiftKey);
}

function takeFocus(scope: Scope): void {
  const root = scope.root.current;
  if (!root || root.contains(document.activeElement)) return;
  const target = scope.options.current.initial?.current ?? focusables(root)[0] ?? root;
  target.focus();
}

function returnTarget(scope: Scope): HTMLElement | null {
  for (let s: Scope | null = scope; s; s = s.parent) {
    if (s.opener?.isConnected && !s.opener.closest('[inert]')) return s.opener;
  }
  return null;
}

// ---- the page behind an inert-behind scope ----

const madeInert = new Set<Element>();
let watcher: MutationObserver | null = null;

function kept(scope: Scope): HTMLElement[] {
  return scopes
    .filter((s) => s === scope || above(s, scope))
    .map((s) => s.root.current)
    .filter((el): el is HTMLElement => !!el);
}

/** Marks inert every element outside the roots to keep and their ancestors; answers the ancestors' parents to watch. */
function inertOutside(keep: readonly HTMLElement[], next: Set<Element>): Set<Node> {
  const chain = new Set<Element>();
  for (const el of keep) for (let at: Element | null = el; at && at !== document.body; at = at.parentElement) chain.add(at);
  const parents = new Set<Node>([document.body]);
  for (const el of chain) if (el.parentElement) parents.add(el.parentElement);
  for (const parent of parents) {
    for (const child of (parent as Element).children) {
      if (chain.has(child) || child instanceof HTMLScriptElement || child instanceof HTMLStyleElement) continue;
      next.add(child);
    }
  }
  return parents;
}

function refreshInert(): void {
  let gate: Scope | undefined;
  for (const s of scopes) if (s.options.current.inertBehind && s.root.current && (!gate || above(s, gate))) gate = s;
  const next = new Set<Element>();
  watcher?.disconnect();
  if (gate) {
    const parents = inertOutside(kept(gate), next);
    watcher ??= new MutationObserver(refreshInert);
    for (const parent of parents) watcher.observe(parent, { childList: true });
  }
  for (const el of madeInert) {
    if (!next.has(el)) {
      el.removeAttribute('inert');
      madeInert.delete(el);
    }
  }
  for (const el of next) {
    // An element that is inert of its own accord stays so, and is not ours to restore.
    if (madeInert.has(el) || el.hasAttribute('inert')) continue;
    el.setAttribute('inert', '');
    madeInert.add(el);
  }
}

/**
 * While `open`, `root` is a modal layer of the page (see the top of this file): it takes the
 * focus, keeps Tab inside while it is the topmost, and gives the focus back when it closes.
 */
export function useFocusScope(open: boolean, root: RefObject<HTMLElement | null>, options: FocusScopeOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const { layer, passive, inertBehind } = options;
  useLayoutEffect(() => {
    if (!open) return undefined;
    if (!listening) {
      window.addEventListener('keydown', onKey, true);
      listening = true;
    }
    const before = document.activeElement;
    const opener = before instanceof HTMLElement && before !== document.body ? before : null;
    const parent = scopes.find((s) => !s.options.current.passive && s.root.current?.contains(opener)) ?? null;
    const scope: Scope = { root, options: latest, order: nextOrder++, opener, parent };
    scopes.push(scope);
    refreshInert();
    if (!passive && topScope() === scope) takeFocus(scope);
    return () => {
      const wasTop = topScope() === scope;
      scopes.splice(scopes.indexOf(scope), 1);
      refreshInert();
      if (passive || !wasTop) return;
      const next = topScope();
      const nextRoot = next?.root.current;
      const back = returnTarget(scope);
      const now = document.activeElement;
      // A dialog closed by a press elsewhere leaves the focus where the press put it.
      const lost = !now || now === document.body || !now.isConnected || !!root.current?.contains(now);
      if (!lost && (!nextRoot || nextRoot.contains(now))) return;
      if (back && (!nextRoot || nextRoot.contains(back))) back.focus();
      else if (next) takeFocus(next);
    };
  }, [open, root, layer, passive, inertBehind]);
}
