// The layer problem details open at. They are drawn over the whole window at their own layer; a
// notice inside a screen drawn higher (the sign-in gate) opens them over that screen instead, or
// they would open unseen under it.
import { createContext } from 'react';
import { OVERLAY_LAYERS } from './overlayLayers';

export const ProblemDetailsLayer = createContext<number>(OVERLAY_LAYERS.problemDetails);
