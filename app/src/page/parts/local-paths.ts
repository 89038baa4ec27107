// The local paths of picked or dropped files: the desktop bridge's paths of the file entries, then
// the drive paths named by the drop's text (the rules are in rules/drag-rules.ts).
import { api, state } from '../context.ts';
import { collectDropPaths, hasInternalAssetDrag } from '../rules/drag-rules.ts';

export { uniquePaths } from '../rules/drag-rules.ts';

const isTransfer = (source: unknown): source is DataTransfer => typeof DataTransfer !== 'undefined' && source instanceof DataTransfer;

/** The facts of a drag that the drop rules read; the data itself is readable only at the drop. */
export function dragFacts(transfer: DataTransfer | null) {
  return transfer ? { types: [...transfer.types], fileCount: transfer.files.length, draggingAssetIds: state.draggingAssetIds } : null;
}

export function getLocalDropPaths(source: DataTransfer | FileList | File[]): string[] {
  const files: ArrayLike<File> = isTransfer(source) ? source.files : source;
  const filePaths = Array.from(files).map((file) => api.getPathForFile(file) || '');
  if (!isTransfer(source)) return collectDropPaths({ filePaths });
  return collectDropPaths({ filePaths, getData: (type) => source.getData(type), inPage: hasInternalAssetDrag(dragFacts(source)!) });
}
