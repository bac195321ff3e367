// The recent list as the files drawer shows it: filtered in memory as the user types.
import type { RecentProjectEntry } from '../../core/persist/recentProjects';

export const RECENT_SHOWN_LIMIT = 30;

/** Entries whose name and path hold the filter, letter case aside; a blank filter keeps all. */
export function filterRecentEntries<E extends Pick<RecentProjectEntry, 'name' | 'path'>>(entries: readonly E[], filter: string): E[] {
  const q = filter.trim().toLocaleLowerCase();
  const shown = entries.slice(0, RECENT_SHOWN_LIMIT);
  if (!q) return shown;
  return shown.filter((e) => `${e.name} ${e.path ?? ''}`.toLocaleLowerCase().includes(q));
}

/** The name without a final ".brovanta", whatever its case. */
export function recentDisplayName(name: string): string {
  return name.replace(/\.brovanta$/i, '');
}
