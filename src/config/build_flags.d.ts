/**
 * True only in the build made for the browser tests (set by the Vite config); absent outside a
 * Vite build, so read it through `typeof`.
 */
declare const __LUMORA_TEST_BUILD__: boolean;

/** Where the build serves the text-recognition engine's files (ending in "/"), and its version. */
declare const __LUMORA_OCR_BASE__: string;
declare const __LUMORA_OCR_VERSION__: string;
