// A project or template of the library (row of `projects`).
export interface ProjectRecord {
  id: string;
  name: string;
  displayName?: string;
  createdAt: number;
  updatedAt: number;
  docIds: string[];
}

/** Longest project name, in UTF-16 code units. */
export const PROJECT_NAME_MAX = 120;
const NAME_CONTROL_CHARS = /[\u0000-\u001f]/g;

/** The text without the control characters a project name may not hold (U+0000 to U+001F). */
export function withoutNameControls(text: string): string {
  return text.replace(NAME_CONTROL_CHARS, '');
}

/** The name trimmed when it is a valid project name (1 to 120 characters, no control character), else null. */
export function cleanProjectName(name: string): string | null {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > PROJECT_NAME_MAX || withoutNameControls(trimmed) !== trimmed) return null;
  return trimmed;
}
