// The results area: four figures, the kept-segment timeline and the segment table.
import { h } from './dom.ts';
import { segmentRows, summaryFigures, timelineLanes, type PageAnalysis } from './format.ts';
import { elements } from './state.ts';

/**
 * Reads the shared `elements`, so bindElements must have run first. Each call replaces the old
 * lanes and rows as a whole, which makes a call with an empty array the way to return to the
 * placeholders.
 */
export function renderResults(analyses: PageAnalysis[]): void {
  const figures = summaryFigures(analyses);
  elements.figureSource.textContent = figures.source;
  elements.figureOutput.textContent = figures.output;
  elements.figureRemoved.textContent = figures.removed;
  elements.figureCounts.textContent = figures.counts;

  if (!analyses.length) {
    elements.timeline.replaceChildren(h('p', { className: 'empty', text: '加载视频后显示波形预览' }));
  } else {
    const lanes = timelineLanes(analyses).map((blocks) => {
      const lane = h('div', { className: 'lane' });
      for (const block of blocks) {
        const node = h('div', { className: 'block', title: block.title });
        // A custom property can't be assigned as a plain style field, hence setProperty with the
        // number turned into text.
        node.style.setProperty('--share', String(block.share));
        lane.append(node);
      }
      return lane;
    });
    elements.timeline.replaceChildren(...lanes);
  }

  // Checked apart from the analyses, because analyses that yield no rows still need the
  // placeholder row.
  const rows = segmentRows(analyses);
  if (!rows.length) {
    // The colspan has to match the six cells built for each row below.
    const cell = h('td', { className: 'empty-row', text: '没有可保留片段', attrs: { colspan: '6' } });
    elements.segmentRows.replaceChildren(h('tr', {}, [cell]));
    return;
  }
  elements.segmentRows.replaceChildren(
    ...rows.map((row) =>
      h('tr', {}, [row.label, row.name, row.sourceStart, row.sourceEnd, row.duration, row.trackStart].map((text) => h('td', { text }))),
    ),
  );
}
