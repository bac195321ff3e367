// What both bench pages of the director view share: the size of the view and the mannequins in it.
export const VIEW = { width: 880, height: 495 } as const;
export const MANNEQUINS = 4;
