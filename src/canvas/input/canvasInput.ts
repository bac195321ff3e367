// Rules of the canvas page's global input: which dropped files are projects, what a paste
// becomes, and which key press is which shortcut.
import { NODE_CLIP_MARKER } from '../../core/canvas/clipboard';

const PROJECT_FILE = /\.brovanta$/i;
const PORTABLE_FILE = /\.brovantapack$/i;

export function isProjectFileName(name: string): boolean {
  return PROJECT_FILE.test(name) || PORTABLE_FILE.test(name);
}

export function isPortableFileName(name: string): boolean {
  return PORTABLE_FILE.test(name);
}

export interface ProjectDropState {
  /** A canvas load overlay or a confirm dialog is shown, or the canvas has not loaded yet. */
  busy: boolean;
  /** The platform build with nobody signed in. */
  signInRequired: boolean;
}

export type ProjectDropOutcome =
  | { kind: 'pass' }
  | { kind: 'swallow' }
  | { kind: 'toast'; key: 'projectLogin' | 'projectMultiple' }
  | { kind: 'open'; portable: boolean; file: File };

/** What a window drop of these files does; "pass" leaves it to the canvas. */
export function projectDropOutcome(files: readonly File[], state: ProjectDropState): ProjectDropOutcome {
  const projects = files.filter((f) => isProjectFileName(f.name));
  if (projects.length === 0) return { kind: 'pass' };
  if (state.busy) return { kind: 'swallow' };
  if (state.signInRequired) return { kind: 'toast', key: 'projectLogin' };
  if (files.length > 1) return { kind: 'toast', key: 'projectMultiple' };
  const file = projects[0]!;
  return { kind: 'open', portable: isPortableFileName(file.name), file };
}

export interface PasteInput {
  text: string;
  hasFiles: boolean;
  inTextField: boolean;
  hasUnwrittenCopy: boolean;
}

export type PasteOutcome = 'nodes' | 'files' | 'field' | 'text' | 'internalCopy' | 'none';

/** Copied nodes and files paste onto the canvas even inside a text field; plain text does not. */
export function pasteOutcome(input: PasteInput): PasteOutcome {
  if (input.text === NODE_CLIP_MARKER) return 'nodes';
  if (input.hasFiles) return 'files';
  if (input.inTextField) return 'field';
  if (input.text !== '') return 'text';
  if (input.hasUnwrittenCopy) return 'internalCopy';
  return 'none';
}

export type ShortcutAction =
  | 'togglePalette'
  | 'fitView'
  | 'saveAs'
  | 'save'
  | 'undo'
  | 'redo'
  | 'copy'
  | 'duplicate'
  | 'group'
  | 'ungroup';

export interface KeyInput {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

const FIELD_SAFE: ReadonlySet<ShortcutAction> = new Set(['togglePalette', 'fitView', 'saveAs', 'save']);

/** The shortcut of a key press, or none; the ones that edit the canvas stay out of text fields. */
export function shortcutFor(event: KeyInput, inTextField: boolean): ShortcutAction | null {
  if (!event.ctrlKey && !event.metaKey) return null;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  const shift = event.shiftKey;
  let action: ShortcutAction | null = null;
  if (key === 'k') action = 'togglePalette';
  else if (key === '0') action = 'fitView';
  else if (key === 's') action = shift ? 'saveAs' : 'save';
  else if (key === 'z') action = shift ? 'redo' : 'undo';
  else if (key === 'y') action = 'redo';
  else if (key === 'c') action = 'copy';
  else if (key === 'd') action = 'duplicate';
  else if (key === 'g') action = shift ? 'ungroup' : 'group';
  if (!action) return null;
  if (inTextField && !FIELD_SAFE.has(action)) return null;
  return action;
}
