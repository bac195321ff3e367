// Stacking of the side panels and the palette: above the canvas chrome, below dialogs and toasts.
export const PANEL_LAYERS = {
  backdrop: 55,
  drawer: 56,
  paletteBackdrop: 57,
  palette: 58,
  lightbox: 60,
  textPreview: 60,
} as const;
