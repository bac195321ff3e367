// Facts fixed when the page is built.
declare const __BROVANTA_VERSION__: string | undefined;

/** The version of the workbench this page was built as; empty where nothing was built (tests). */
export const BUILT_VERSION: string = typeof __BROVANTA_VERSION__ === 'string' ? __BROVANTA_VERSION__ : '';
