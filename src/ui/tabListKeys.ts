// The keys of a tab list: the arrows along the list's direction step to the neighbouring tab
// (wrapping round at the ends), Home and End go to the first and the last.

export type TabListOrientation = 'horizontal' | 'vertical';

const STEPS: Record<TabListOrientation, Record<string, number>> = {
  horizontal: { ArrowLeft: -1, ArrowRight: 1 },
  vertical: { ArrowUp: -1, ArrowDown: 1 },
};

/** The tab `key` moves to from `current`, or undefined when the key is not a tab list key. */
export function tabAfterKey<K>(tabs: readonly K[], current: K, key: string, orientation: TabListOrientation = 'horizontal'): K | undefined {
  if (tabs.length === 0) return undefined;
  if (key === 'Home') return tabs[0];
  if (key === 'End') return tabs[tabs.length - 1];
  const step = STEPS[orientation][key];
  if (step === undefined) return undefined;
  const at = Math.max(tabs.indexOf(current), 0);
  return tabs[(at + step + tabs.length) % tabs.length];
}
