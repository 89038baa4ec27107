// A scrolling list that holds only the rows in view. The list keeps the height of all its rows (a
// sizer as tall as every row together) so the scroll bar and the scroll range are those of the whole
// list, and draws the rows in view, and some rows above and below, into a window placed at their
// offset. Rows have one fixed height, so the rows in view follow from the scroll offset alone.
//
// Nothing here reads the layout while a render runs: the scroll offset and the list's height are
// kept from its scroll events and its resize observer.

export interface VirtualList {
  /** Replaces every row: `count` rows, row `index` built by `build(index)` when it comes into view. */
  setRows(count: number, build: (index: number) => HTMLElement): void;
  /** Shows `content` (an empty-list line) instead of rows. */
  showInstead(content: HTMLElement): void;
}

export interface VirtualListOptions {
  rowHeight: number;
  /** rows drawn beyond each edge of the view, so a fast scroll shows drawn rows before the next event */
  overscan?: number;
}

export function createVirtualList(container: HTMLElement, { rowHeight, overscan = 40 }: VirtualListOptions): VirtualList {
  const sizer = document.createElement('div');
  sizer.className = 'virtual-sizer';
  const rowsBox = document.createElement('div');
  rowsBox.className = 'virtual-window';
  sizer.append(rowsBox);

  let count = 0;
  let build: (index: number) => HTMLElement = () => document.createElement('div');
  let scrollTop = 0;
  // Until the observer has measured the list, the window's height is the most the list can show.
  let viewportHeight = 0;
  let drawn = { start: 0, end: 0 };

  // The rows in view, then the rows to draw around them. A scroll keeps the drawn rows while the
  // view stays a third of the overscan away from their edges, so rows are rebuilt every few dozen
  // rows scrolled rather than at every row.
  const inView = () => {
    const height = viewportHeight || window.innerHeight;
    const first = Math.floor(scrollTop / rowHeight);
    return { first, last: Math.min(count, first + Math.ceil(height / rowHeight) + 1) };
  };

  const draw = (force: boolean) => {
    const { first, last } = inView();
    const margin = Math.floor(overscan / 3);
    const covered = first - drawn.start >= Math.min(margin, first) && drawn.end - last >= Math.min(margin, count - last);
    if (!force && covered) return;
    const next = { start: Math.max(0, first - overscan), end: Math.min(count, last + overscan) };
    next.end = Math.max(next.start, next.end);
    const fragment = document.createDocumentFragment();
    for (let index = next.start; index < next.end; index += 1) fragment.append(build(index));
    rowsBox.replaceChildren(fragment);
    rowsBox.style.setProperty('transform', `translateY(${next.start * rowHeight}px)`);
    drawn = next;
  };

  container.addEventListener('scroll', () => {
    scrollTop = container.scrollTop;
    draw(false);
  }, { passive: true });
  new ResizeObserver((records) => {
    const height = records[records.length - 1]?.contentRect.height ?? 0;
    if (height === viewportHeight) return;
    viewportHeight = height;
    // A list hidden and shown again may come back at another offset without a scroll event; the
    // layout is fresh while the observer reports, so reading it here costs nothing extra.
    scrollTop = container.scrollTop;
    draw(false);
  }).observe(container);

  return {
    setRows(rows, builder) {
      count = rows;
      build = builder;
      if (sizer.parentNode !== container) container.replaceChildren(sizer);
      sizer.style.setProperty('height', `${count * rowHeight}px`);
      // A shorter list than before: the browser will clamp the offset and report it by a scroll
      // event; until then the rows are drawn for the clamped offset.
      scrollTop = Math.min(scrollTop, Math.max(0, count * rowHeight - (viewportHeight || 0)));
      draw(true);
    },
    showInstead(content) {
      count = 0;
      drawn = { start: 0, end: 0 };
      rowsBox.replaceChildren();
      container.replaceChildren(content);
    },
  };
}
