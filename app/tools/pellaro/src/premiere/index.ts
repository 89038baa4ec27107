// Premiere Pro export: the Final Cut Pro 7 XML writer and the project folder export.
export {
  AUDIO_LEVEL_MAX,
  DEFAULT_FRAME_RATE,
  buildPremiereXml,
  buildClipPlan,
  getPremiereRate,
  getAudioTrackCount,
  normalizePremierePath,
  audioLevelFromDb,
  renderXml,
  secondsToFrames,
} from './xml.ts';
export type {
  ClipPlanEntry,
  PremiereAnalysis,
  PremiereKeepSegment,
  PremiereRate,
  PremiereXmlInput,
  PremiereXmlSettings,
  XmlNode,
} from './xml.ts';
export {
  buildImportNotes,
  createPremiereExporter,
  isOwnProjectListing,
  isPremiereProjectFolder,
  replaceDirectoryAtomically,
  PREMIERE_NOTES_FILE,
} from './export.ts';
export type { DirectoryOps, PremiereExportDeps, PremiereExportResult } from './export.ts';
