// The three filter drop-downs above the grid, the search box and the reset button.
import { elements, state } from '../context.ts';
import { render, type PageArea } from '../hub.ts';

type FilterField = 'selectedType' | 'selectedShape' | 'selectedSize';

/**
 * Stores the value, marks the matching option and copies its text into the label, but does not
 * render; the caller does. With key 'shape' it compares each data-shape attribute with the value.
 * If none matches, no option is active and the label falls back to 全部.
 */
export function setFilterValue(dropdown: HTMLElement, key: string, field: FilterField, value: string): void {
  state[field] = value;
  let caption = '全部';
  for (const option of dropdown.querySelectorAll<HTMLElement>(`[data-${key}]`)) {
    const active = option.dataset[key] === value;
    option.classList.toggle('active', active);
    if (active) caption = option.textContent ?? caption;
  }
  const label = dropdown.querySelector('.filter-value');
  if (label) label.textContent = caption;
}

export function closeFilterDropdowns(except?: HTMLElement): void {
  for (const dropdown of [elements.typeFilter, elements.shapeFilter, elements.sizeFilter]) {
    if (dropdown && dropdown !== except) dropdown.classList.remove('open');
  }
}

function bindFilterDropdown(dropdown: HTMLElement, key: string, field: FilterField): void {
  const trigger = dropdown.querySelector<HTMLElement>('.filter-trigger');
  trigger?.addEventListener('click', (event) => {
    event.stopPropagation();
    // The drop-down's own state must stay untouched here: were it closed too, the toggle below
    // would find it closed each time and a second click could not shut it.
    closeFilterDropdowns(dropdown);
    const open = dropdown.classList.toggle('open');
    trigger.setAttribute('aria-expanded', String(open));
  });
  // The options are bound once, when the page is bound, so they must already be in the page by
  // then.
  for (const option of dropdown.querySelectorAll<HTMLElement>(`[data-${key}]`)) {
    option.addEventListener('click', (event) => {
      event.stopPropagation();
      setFilterValue(dropdown, key, field, option.dataset[key] ?? 'all');
      closeFilterDropdowns();
      render('assets');
    });
  }
}

/**
 * Assigning the input's value fires no input event, so state.search is set separately and the
 * assets are rendered once, at the end. The chosen folder and tag are left alone.
 */
export function resetLibraryFilters(): void {
  state.search = '';
  if (elements.searchInput) elements.searchInput.value = '';
  if (elements.typeFilter) setFilterValue(elements.typeFilter, 'type', 'selectedType', 'all');
  if (elements.shapeFilter) setFilterValue(elements.shapeFilter, 'shape', 'selectedShape', 'all');
  if (elements.sizeFilter) setFilterValue(elements.sizeFilter, 'size', 'selectedSize', 'all');
  closeFilterDropdowns();
  render('assets');
}

function bindFilterControls(): void {
  if (elements.typeFilter) bindFilterDropdown(elements.typeFilter, 'type', 'selectedType');
  if (elements.shapeFilter) bindFilterDropdown(elements.shapeFilter, 'shape', 'selectedShape');
  if (elements.sizeFilter) bindFilterDropdown(elements.sizeFilter, 'size', 'selectedSize');
  // Each change of the text renders the assets at once, without a delay; warmSearch in the grid
  // prepares the search texts for this.
  elements.searchInput?.addEventListener('input', () => {
    state.search = elements.searchInput.value;
    render('assets');
  });
  elements.tagSearchButton?.addEventListener('click', () => elements.searchInput?.focus());
  elements.resetFiltersButton?.addEventListener('click', () => resetLibraryFilters());
  // A click anywhere else closes every open drop-down; a trigger's own click does not get here.
  document.addEventListener('click', () => closeFilterDropdowns());
}

export const filterArea: PageArea = { name: 'filters', bind: bindFilterControls, provides: { resetLibraryFilters } };
