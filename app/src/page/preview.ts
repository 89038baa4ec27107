// The media preview dialog. Opening and trimming come later; closing already releases the media.
import { elements } from './context.ts';
import type { PublicAsset } from './types.ts';

export function openMediaPreview(_asset: PublicAsset): void {}

export function closeVideoPreview(): void {
  const modal = elements.videoPreviewModal;
  if (!modal || modal.hidden) return;
  const player = elements.videoPreviewPlayer as HTMLVideoElement | undefined;
  if (player) {
    player.pause();
    player.removeAttribute('src');
    player.load();
  }
  modal.hidden = true;
}
