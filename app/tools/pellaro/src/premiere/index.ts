// Premiere Pro export: the Final Cut Pro 7 XML writer and the project folder export.
export {
  AUDIO_LEVEL_MAX,
  DEFAULT_FRAME_RATE,
  buildPremiereXml,
  premiereXmlPieces,
  buildClipPlan,
  getPremiereRate,
  getAudioTrackCount,
  normalizePremierePath,
  audioLevelFromDb,
  renderXml,
  renderXmlPieces,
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
  XmlStreamNode,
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
