// Origins of the stand-in editor page in test builds. Browsers of the editor tests map these hosts
// to the stand-in's loopback server (see serveStandInEditor).
export const STAND_IN_EDITOR_ORIGIN = 'http://selvanduri-editor.test';
/** Another origin the stand-in frame can navigate to: the same frame window, a foreign origin. */
export const FOREIGN_EDITOR_ORIGIN = 'http://foreign-editor.test';
