import { createStore } from 'jotai/vanilla';

// The one dependency container of the process: every named provider lives in it. Created once
// when this module is first loaded and never disposed.
export const appStore = createStore();

export type AppStore = typeof appStore;
