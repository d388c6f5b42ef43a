// Start-up's store step: open the database, drop the retired categories' tags and seed the
// built-in tags. Filled in by the data store.
export async function openDataStoreAtStartup(): Promise<void> {}
