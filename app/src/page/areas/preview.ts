// The media preview dialog. Opening and trimming come later; closing already releases the media.
import { elements } from '../context.ts';
import type { PageArea } from '../hub.ts';
import type { PublicAsset } from '../types.ts';

function openMediaPreview(_asset: PublicAsset): void {}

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

export const previewArea: PageArea = {
  name: 'preview',
  provides: { openMediaPreview },
  bind() {
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') closeVideoPreview();
    });
  },
};
