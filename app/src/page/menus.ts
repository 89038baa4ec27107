// The context menus of the folder, tag and asset items. The page-drawn menus come later; until
// then a menu press only closes what is open.
import type { PageArea } from './hub.ts';

let openMenu: HTMLElement | null = null;

export function closeContextMenu(): void {
  openMenu?.remove();
  openMenu = null;
}

function openCategoryMenu(_event: MouseEvent, _categoryId: string): void {
  closeContextMenu();
}

function openTagMenu(_event: MouseEvent, _tag: string): void {
  closeContextMenu();
}

function openAssetMenu(_event: MouseEvent, _assetId: string): void {
  closeContextMenu();
}

export const menuArea: PageArea = {
  name: 'menus',
  provides: { closeContextMenu, openCategoryMenu, openTagMenu, openAssetMenu },
  bind() {
    document.addEventListener('click', () => closeContextMenu());
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') closeContextMenu();
    });
  },
};
