// The files drawer's search text, kept by the host while the page lives.
import { create } from 'zustand';

export const useFilesSearchStore = create<{ text: string; setText(text: string): void }>()((set) => ({
  text: '',
  setText: (text) => set({ text }),
}));
