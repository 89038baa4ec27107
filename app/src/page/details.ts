// The details panel. The full panel with its asset actions comes later; for now it shows the empty
// state, or what is focused or how many assets are selected.
import { elements, state } from './context.ts';
import { h } from './dom.ts';
import type { PageArea } from './hub.ts';

export function renderDetails(): void {
  const panel = elements.detailsPanel;
  if (!panel) return;
  panel.replaceChildren();
  const count = state.selectedAssetIds.size;
  const focused = state.selectedAssetId ? state.library.assets.find((asset) => asset.id === state.selectedAssetId) : undefined;
  if (count > 1) {
    panel.append(h('div', { className: 'details-empty', text: `已选择 ${count} 个素材` }));
  } else if (focused) {
    panel.append(h('div', { className: 'details-title', text: focused.title ?? '' }));
  } else {
    panel.append(h('div', { className: 'details-empty', text: '选择一个素材' }));
  }
}

export const detailsArea: PageArea = { name: 'details', paint: { details: renderDetails } };
