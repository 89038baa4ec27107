// Page-made frames of video cards come later; the card's static picture stays as it is meanwhile.
import type { PublicAsset } from '../types.ts';

export function observeVideoStaticFrame(_image: HTMLImageElement, _asset: PublicAsset): void {}
