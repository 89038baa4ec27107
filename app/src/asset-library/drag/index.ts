// Drag variants (turned copies handed to drags), drag icons and the files of a drag-out.
export { createDragVariants, DRAG_VARIANT_ERRORS, getVideoVariantArgs, VIDEO_VARIANT_TIMEOUT_MS } from './variants.ts';
export { createDragOut, isUsablePngIcon, DRAG_ICON_SIZE } from './drag-out.ts';
export type { DragOut } from './drag-out.ts';
export { getRotationForTransform, getVideoRotationFilter, normalizeDragTransform, rotateMetadata } from './transforms.ts';
export { AUDIO_ICON_DATA_URL, FALLBACK_ICON_DATA_URL } from './icon-pictures.ts';
