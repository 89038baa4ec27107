// Drops from outside and drags of cards. The drop targets and the card drags come later.
import type { PageArea } from '../hub.ts';

function bindDropTargets(): void {}

function bindCardDrag(_card: HTMLElement, _assetId: string): void {}

export const dragDropArea: PageArea = { name: 'drag and drop', bind: bindDropTargets, provides: { bindCardDrag } };
