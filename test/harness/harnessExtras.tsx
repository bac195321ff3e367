// Further parts of the workspace mounted by the harness (chrome, page switcher, chips, prompt).
import type { ReactNode } from 'react';

export const harnessExtras: { stores: Record<string, unknown>; render: () => ReactNode } = {
  stores: {},
  render: () => null,
};
