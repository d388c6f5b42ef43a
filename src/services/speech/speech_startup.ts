// Start-up's speech step, started without being awaited. Filled in by the speech service.
export async function startSpeechService(): Promise<void> {}
