// The desk's five scene colours from style variables of the root element, read again when
// the theme changes.
import { useEffect, useState } from 'react';
import type { DirectorPalette } from './directorStage';

const VARIABLES: Record<keyof DirectorPalette, [variable: string, fallback: string]> = {
  world: ['--c-director-world', '#0b0b0b'],
  grid: ['--c-director-grid', '#242424'],
  gridStrong: ['--c-director-grid-strong', '#4b4b4b'],
  model: ['--c-director-model', '#cfcfcf'],
  modelSelected: ['--c-director-model-selected', '#ffffff'],
};

export function readDirectorPalette(root: HTMLElement = document.documentElement): DirectorPalette {
  const style = getComputedStyle(root);
  const out = {} as DirectorPalette;
  for (const [field, [variable, fallback]] of Object.entries(VARIABLES) as [keyof DirectorPalette, [string, string]][]) {
    out[field] = style.getPropertyValue(variable).trim() || fallback;
  }
  return out;
}

export function useDirectorPalette(): DirectorPalette {
  const [palette, setPalette] = useState(readDirectorPalette);
  useEffect(() => {
    const root = document.documentElement;
    const observer = new MutationObserver(() => {
      const next = readDirectorPalette(root);
      setPalette((old) => (JSON.stringify(old) === JSON.stringify(next) ? old : next));
    });
    observer.observe(root, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);
  return palette;
}
