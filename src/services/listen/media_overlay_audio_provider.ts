// The one media-overlay audio service of the process, over the book's members, the temporary
// folder and one audio element.

import { atom } from 'jotai/vanilla';
import { EpubAssetResolver } from '../../epub_v3/parser/epub_asset_resolver';
import { getPlatform } from '../../platform/platform';
import { EpubMediaOverlayAudioService } from './epub_media_overlay_audio_service';
import { HtmlAudioClipPlayer } from './html_audio_clip_player';

/** Spoken audio where the browser lets a page say so; elsewhere the element's defaults serve. */
async function configureDefaultAudioSession(): Promise<void> {
  const session = (navigator as { audioSession?: { type: string } }).audioSession;
  if (session) session.type = 'playback';
}

export const epubMediaOverlayAudioServiceProvider = atom(
  () =>
    new EpubMediaOverlayAudioService({
      loadBytes: (book, name) => EpubAssetResolver.loadBytes(book, name),
      configureSession: configureDefaultAudioSession,
      files: () => getPlatform().files,
      createPlayer: () => new HtmlAudioClipPlayer(),
    }),
);
