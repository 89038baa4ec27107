// The main window page with one measuring hook: the counts of the page-made frame machinery.
import '../../app/src/page/index.ts';
import { getVideoFrameCounts } from '../../app/src/page/parts/video-frames.ts';

(window as unknown as { __videoFrameCounts: typeof getVideoFrameCounts }).__videoFrameCounts = getVideoFrameCounts;
