// The Jianying editor's draft index: where drafts live and how a new one joins the editor's list.
export { createJianyingRootDraftEntry, sourceMaterialsSize, toJianyingPath } from './entry.ts';
export type { DraftAnalysisLike, DraftRegistrationInput } from './entry.ts';
export {
  chooseDraftRoot,
  getJianyingDraftRoot,
  isExistingDirectory,
  readJianyingRootMetaInfo,
  registerJianyingDraft,
} from './index-file.ts';
export type { DraftIndexLocations, DraftRegistrationResult, JianyingRootMetaInfo } from './index-file.ts';
