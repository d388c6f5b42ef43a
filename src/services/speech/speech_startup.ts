// Start-up's speech step, started without being awaited: the speech service checks its engine.
import { appStore } from '../../providers/app_store';
import { ttsServiceProvider } from './tts_service';

export async function startSpeechService(): Promise<void> {
  await appStore.get(ttsServiceProvider).initTts();
}
