// What the application process pushes about imports, archive hand-overs and exports, shown on the
// shared progress panel.
import { api } from '../context.ts';
import type { PageArea } from '../hub.ts';
import { getExportProgressMessage } from '../rules/import-texts.ts';
import { failImportProgress, finishImportProgress, setImportProgress } from '../parts/progress.ts';

/** The three kinds of pushed progress that the panel shows. */
export const progressArea: PageArea = {
  name: 'progress panel',
  subscribe() {
    api.onImportProgress((progress) => setImportProgress(progress));
    api.onArchiveAeProgress((progress) => {
      if (progress?.status === 'complete') finishImportProgress(progress.message || '压缩包已导入 AE');
      else if (progress?.status === 'error') failImportProgress(progress.message || '压缩包导入 AE 失败');
      else setImportProgress({ message: progress?.message, percent: progress?.percent });
    });
    api.onLibraryExportProgress((progress) => {
      setImportProgress({ message: getExportProgressMessage(progress ?? {}), percent: Number(progress?.percent) || 0 });
    });
  },
};
