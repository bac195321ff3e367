// A point in page (screen) pixels, as pointer events give it.

export interface ScreenPoint {
  x: number;
  y: number;
}
