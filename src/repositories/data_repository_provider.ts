import { atom } from 'jotai/vanilla';
import type { DataRepository } from './data_repository';
import { IsarRepository } from './isar_repository';

/**
 * The one data store of the process. Reading the provider the first time creates the store, which
 * starts opening its database at once; every later read gives the same instance.
 */
export const dataRepositoryProvider = atom<DataRepository>(() => new IsarRepository());
