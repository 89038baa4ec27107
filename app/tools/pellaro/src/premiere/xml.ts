// Final Cut Pro 7 XML ("xmeml" version 5) for Premiere Pro's File > Import.
// Vocabulary and element order follow Apple's Final Cut Pro XML Interchange Format (xmeml version 5). The one
// liberty we rely on: the full `file` element is written once per sequence, on its first video clip item, and
// every later clip item names it by id alone, which the format allows and Premiere resolves.
import path from 'node:path';

/** Gain cap of the audiolevels filter: a linear factor of about +12 dB. */
export const AUDIO_LEVEL_MAX = 3.98109;
export const DEFAULT_FRAME_RATE = 30;

const NTSC_TIMEBASES = [24, 30, 60];
const NTSC_TOLERANCE = 0.02;

export interface PremiereRate {
  timebase: number;
  ntsc: boolean;
  /** The rate used to turn seconds into frames. */
  frameRate: number;
}

export interface XmlNode {
  name: string;
  attributes: Array<[string, string]>;
  children: Array<XmlNode | string>;
}

/**
 * An element whose child elements are made only as the document is written: a sequence of an hour holds
 * thousands of clip items, and only the one being written needs to exist.
 */
export interface XmlStreamNode {
  streamed: true;
  name: string;
  attributes: Array<[string, string]>;
  /** elements only, read once */
  children: Iterable<XmlNode | XmlStreamNode>;
}

export interface PremiereKeepSegment {
  sourceStart?: unknown;
  sourceEnd?: unknown;
  duration?: unknown;
}

/** The part of a prepared analysis that the writer reads. */
export interface PremiereAnalysis {
  filePath: string;
  originalFilePath?: string;
  metadata?: {
    fps?: unknown;
    width?: unknown;
    height?: unknown;
    hasAudio?: unknown;
    audioChannels?: unknown;
    audioSampleRate?: unknown;
  };
  keepSegments?: PremiereKeepSegment[];
}

export interface PremiereXmlSettings {
  volumeDb: number;
  canvas: { width: number; height: number };
}

export interface PremiereXmlInput {
  analyses: PremiereAnalysis[];
  projectName: string;
  settings: PremiereXmlSettings;
  /** One sequence name per analysis, by position. */
  timelineNames?: string[];
}

export interface ClipPlanEntry {
  sourceStart: number;
  sourceEnd: number;
  timelineStart: number;
  timelineEnd: number;
  duration: number;
}

// JSON values arrive from the page; a number reads as itself, text as a trimmed decimal, null/false as 0.
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value.trim());
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return Number.NaN;
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function getPremiereRate(frameRate: unknown): PremiereRate {
  const given = readNumber(frameRate);
  const f = Number.isFinite(given) && given > 0 ? given : DEFAULT_FRAME_RATE;
  for (const timebase of NTSC_TIMEBASES) {
    const ntscRate = (timebase * 1000) / 1001;
    if (Math.abs(f - ntscRate) < NTSC_TOLERANCE) return { timebase, ntsc: true, frameRate: ntscRate };
  }
  const ceiling = Math.ceil(f);
  const ceilingNtsc = (ceiling * 1000) / 1001;
  if (!NTSC_TIMEBASES.includes(ceiling) && Math.abs(f - ceilingNtsc) < NTSC_TOLERANCE) {
    return { timebase: ceiling, ntsc: true, frameRate: ceilingNtsc };
  }
  const timebase = Math.max(1, Math.trunc(f));
  return { timebase, ntsc: false, frameRate: timebase };
}

/** Seconds to whole frames, halves up, never below 0. */
export function secondsToFrames(seconds: unknown, rate: PremiereRate): number {
  const value = readNumber(seconds);
  const safe = Number.isFinite(value) ? value : 0;
  return Math.max(0, roundHalfUp(safe * rate.frameRate));
}

/** Kept ranges laid back to back from frame 0; every clip is at least one frame long. */
export function buildClipPlan(segments: PremiereKeepSegment[] | undefined, rate: PremiereRate): ClipPlanEntry[] {
  const plan: ClipPlanEntry[] = [];
  let position = 0;
  for (const segment of segments ?? []) {
    const sourceStart = secondsToFrames(segment.sourceStart, rate);
    const sourceEnd = Math.max(sourceStart + 1, secondsToFrames(segment.sourceEnd, rate));
    const duration = Math.max(1, sourceEnd - sourceStart);
    const timelineStart = position;
    const timelineEnd = timelineStart + duration;
    position = timelineEnd;
    plan.push({ sourceStart, sourceEnd, timelineStart, timelineEnd, duration });
  }
  return plan;
}

export function audioLevelFromDb(decibels: unknown): number {
  const value = readNumber(decibels);
  const db = Number.isFinite(value) ? value : 0;
  return Math.min(AUDIO_LEVEL_MAX, Math.max(0, 10 ** (db / 20)));
}

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/** A plain absolute path with forward slashes, as Premiere reads `pathurl` (C:/Videos/talk.mp4). */
export function normalizePremierePath(filePath: string): string {
  const text = String(filePath ?? '');
  const absolute = WINDOWS_ABSOLUTE.test(text) ? path.win32.resolve(text) : path.resolve(text);
  return absolute.replace(/\\/g, '/');
}

/** Track count: none without sound, else the channel count held to mono or stereo. */
export function getAudioTrackCount(metadata: PremiereAnalysis['metadata']): number {
  if (metadata?.hasAudio === false) return 0;
  return Math.min(2, Math.max(1, positiveWhole(metadata?.audioChannels, 2)));
}

// Rounded value, the fallback when missing or 0, at least 1.
function positiveWhole(value: unknown, fallback: number): number {
  const read = readNumber(value);
  const rounded = Number.isFinite(read) ? roundHalfUp(read) : 0;
  return Math.max(1, rounded === 0 ? fallback : rounded);
}

function baseName(filePath: string): string {
  const text = String(filePath ?? '');
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  return text.slice(cut + 1);
}

function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function valueText(value: string | number | undefined | null): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'number' ? String(value) : value;
}

function el(name: string, attributes: Array<[string, string | number]> = [], children: XmlNode[] = []): XmlNode {
  return { name, attributes: attributes.map(([key, value]) => [key, valueText(value)]), children };
}

function val(name: string, value: string | number | undefined | null, attributes: Array<[string, string | number]> = []): XmlNode {
  return { ...el(name, attributes), children: [valueText(value)] };
}

function attributeText(attributes: Array<[string, string]>): string {
  return attributes.map(([key, value]) => ` ${key}="${escapeXml(value)}"`).join('');
}

export function renderXml(node: XmlNode, depth = 0): string {
  const indent = '  '.repeat(depth);
  const attributes = attributeText(node.attributes);
  if (node.children.length === 0) return `${indent}<${node.name}${attributes}/>`;
  if (node.children.every((child) => typeof child === 'string')) {
    return `${indent}<${node.name}${attributes}>${(node.children as string[]).map(escapeXml).join('')}</${node.name}>`;
  }
  const inner = node.children
    .map((child) => (typeof child === 'string' ? `${'  '.repeat(depth + 1)}${escapeXml(child)}` : renderXml(child, depth + 1)))
    .join('\n');
  return `${indent}<${node.name}${attributes}>\n${inner}\n${indent}</${node.name}>`;
}

function isStreamNode(node: XmlNode | XmlStreamNode): node is XmlStreamNode {
  return 'streamed' in node;
}

/**
 * The text of `renderXml` in pieces, in order: an element given whole is one piece, and an element whose
 * children are made as it is written is opened, its children written one after another, then closed.
 * Without any child it is self-closing, as `renderXml` writes an element with no children.
 */
export function* renderXmlPieces(node: XmlNode | XmlStreamNode, depth = 0): Generator<string> {
  if (!isStreamNode(node)) {
    yield renderXml(node, depth);
    return;
  }
  const indent = '  '.repeat(depth);
  const head = `${indent}<${node.name}${attributeText(node.attributes)}`;
  const children = node.children[Symbol.iterator]();
  let next = children.next();
  if (next.done) {
    yield `${head}/>`;
    return;
  }
  yield `${head}>`;
  for (; !next.done; next = children.next()) {
    yield '\n';
    yield* renderXmlPieces(next.value, depth + 1);
  }
  yield `\n${indent}</${node.name}>`;
}

function streamEl(name: string, attributes: Array<[string, string | number]>, children: Iterable<XmlNode | XmlStreamNode>): XmlStreamNode {
  return { streamed: true, name, attributes: attributes.map(([key, value]) => [key, valueText(value)]), children };
}

function* mapped<T, R>(items: readonly T[], make: (item: T, index: number) => R): Generator<R> {
  for (let index = 0; index < items.length; index += 1) yield make(items[index], index);
}

function rateNode(rate: PremiereRate): XmlNode {
  return el('rate', [], [val('timebase', rate.timebase), val('ntsc', rate.ntsc ? 'TRUE' : 'FALSE')]);
}

function audioLevelsFilter(level: number): XmlNode {
  return el('filter', [], [
    el('effect', [], [
      val('name', 'Audio Levels'),
      val('effectid', 'audiolevels'),
      val('effectcategory', 'audiolevels'),
      val('effecttype', 'audiolevels'),
      val('mediatype', 'audio'),
      el('parameter', [['authoringApp', 'PremierePro']], [
        val('parameterid', 'level'),
        val('name', 'Level'),
        val('valuemin', '0'),
        val('valuemax', String(AUDIO_LEVEL_MAX)),
        val('value', level),
      ]),
    ]),
  ]);
}

function fileNode(analysis: PremiereAnalysis, n: number, rate: PremiereRate, sampleRate: number): XmlNode {
  const metadata = analysis.metadata;
  const media: XmlNode[] = [
    el('video', [], [
      el('samplecharacteristics', [], [
        rateNode(rate),
        val('width', positiveWhole(metadata?.width, 1920)),
        val('height', positiveWhole(metadata?.height, 1080)),
        val('pixelaspectratio', 'square'),
      ]),
    ]),
  ];
  if (metadata?.hasAudio !== false) {
    media.push(
      el('audio', [], [
        el('samplecharacteristics', [], [val('depth', '16'), val('samplerate', sampleRate)]),
        val('channelcount', positiveWhole(metadata?.audioChannels, 2)),
      ]),
    );
  }
  return el('file', [['id', `file-${n}`]], [
    val('name', baseName(analysis.filePath)),
    val('pathurl', normalizePremierePath(analysis.filePath)),
    el('timecode', [], [val('string', '00:00:00:00'), val('displayformat', 'NDF'), rateNode(rate)]),
    rateNode(rate),
    val('duration', ''),
    el('media', [], media),
  ]);
}

function clipTiming(clipName: string, entry: ClipPlanEntry): XmlNode[] {
  return [
    val('name', clipName),
    val('enabled', 'TRUE'),
    val('start', entry.timelineStart),
    val('end', entry.timelineEnd),
    val('in', entry.sourceStart),
    val('out', entry.sourceEnd),
  ];
}

function link(clipRef: string, mediaType: string, trackIndex: number, clipIndex: number): XmlNode {
  return el('link', [], [
    val('linkclipref', clipRef),
    val('mediatype', mediaType),
    val('trackindex', trackIndex),
    val('clipindex', clipIndex),
  ]);
}

function sequenceNode(analysis: PremiereAnalysis, n: number, name: string, settings: PremiereXmlSettings): XmlStreamNode {
  const metadata = analysis.metadata;
  const rate = getPremiereRate(metadata?.fps);
  const plan = buildClipPlan(analysis.keepSegments, rate);
  const audioTracks = getAudioTrackCount(metadata);
  const sampleRate = positiveWhole(metadata?.audioSampleRate, 48000);
  const clipName = baseName(analysis.originalFilePath || analysis.filePath);
  const level = audioLevelFromDb(settings.volumeDb);
  const stereo = audioTracks === 2;

  // the clip items are made one at a time as the tracks are written
  const videoItems = mapped(plan, (entry, index) => {
    const k = index + 1;
    const id = `clipitem-${n}-v-${k}`;
    const links = [link(id, 'video', 1, k)];
    for (let t = 1; t <= audioTracks; t += 1) links.push(link(`clipitem-${n}-a-${t}-${k}`, 'audio', t, k));
    return el('clipitem', [['id', id]], [
      ...clipTiming(clipName, entry),
      index === 0 ? fileNode(analysis, n, rate, sampleRate) : el('file', [['id', `file-${n}`]]),
      val('compositemode', 'normal'),
      ...links,
    ]);
  });

  const audioTrackNodes: XmlStreamNode[] = [];
  for (let t = 1; t <= audioTracks; t += 1) {
    const items = mapped(plan, (entry, index) =>
      el('clipitem', [['id', `clipitem-${n}-a-${t}-${index + 1}`], ['premiereChannelType', stereo ? 'stereo' : 'mono']], [
        ...clipTiming(clipName, entry),
        el('file', [['id', `file-${n}`]]),
        el('sourcetrack', [], [val('mediatype', 'audio'), val('trackindex', t)]),
        el('labels', [], [val('label2', 'Iris')]),
        audioLevelsFilter(level),
      ]),
    );
    const head = stereo ? [val('outputchannelindex', t)] : [];
    audioTrackNodes.push(
      streamEl(
        'track',
        [
          ['currentExplodedTrackIndex', t - 1],
          ['totalExplodedTrackCount', audioTracks],
          ['premiereTrackType', stereo ? 'Stereo' : 'Mono'],
        ],
        (function* () {
          yield* head;
          yield* items;
        })(),
      ),
    );
  }

  const duration = plan.length ? plan[plan.length - 1].timelineEnd : 0;
  return streamEl('sequence', [['id', `sequence-${n}`], ['explodedTracks', 'true']], [
    val('name', name),
    val('duration', duration),
    rateNode(rate),
    streamEl('media', [], [
      streamEl('video', [], [
        el('format', [], [
          el('samplecharacteristics', [], [
            val('width', settings.canvas.width),
            val('height', settings.canvas.height),
            val('pixelaspectratio', 'square'),
            rateNode(rate),
          ]),
        ]),
        streamEl('track', [], videoItems),
      ]),
      streamEl('audio', [], [
        val('numOutputChannels', '2'),
        el('format', [], [el('samplecharacteristics', [], [val('depth', '16'), val('samplerate', sampleRate)])]),
        ...audioTrackNodes,
      ]),
    ]),
  ]);
}

/**
 * The document of `buildPremiereXml` in pieces, in order, each sequence and its clip items made only as
 * they are reached: the export writes the pieces as they come, so an hour's project is never held whole.
 */
export function* premiereXmlPieces({ analyses, projectName, settings, timelineNames = [] }: PremiereXmlInput): Generator<string> {
  const sequences = mapped(analyses, (analysis, index) => {
    const n = index + 1;
    const given = timelineNames[index];
    const name = typeof given === 'string' && given !== '' ? given : `${projectName}_${n}`;
    return sequenceNode(analysis, n, name, settings);
  });
  const root = streamEl('xmeml', [['version', '5']], [
    streamEl('project', [], [val('name', projectName), streamEl('children', [], sequences)]),
  ]);
  yield "<?xml version='1.0' encoding='utf-8'?>\n";
  yield* renderXmlPieces(root, 0);
  yield '\n';
}

export function buildPremiereXml(input: PremiereXmlInput): string {
  let text = '';
  for (const piece of premiereXmlPieces(input)) text += piece;
  return text;
}
