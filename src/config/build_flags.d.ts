/**
 * True only in the build made for the browser tests (set by the Vite config); absent outside a
 * Vite build, so read it through `typeof`.
 */
declare const __LUMORA_TEST_BUILD__: boolean;
