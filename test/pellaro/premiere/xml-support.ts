// Reads written xmeml documents back through a real XML parser, so tests look at what an importer sees.
import assert from 'node:assert/strict';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

const LISTS = new Set(['sequence', 'clipitem', 'track', 'link']);

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  processEntities: true,
  isArray: (name) => LISTS.has(name),
});

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Xml = any;

export function parseXmeml(text: string): Xml {
  const valid = XMLValidator.validate(text);
  assert.equal(valid, true, `not well-formed XML: ${JSON.stringify(valid)}`);
  const doc = parser.parse(text);
  assert.ok(doc.xmeml, 'root element xmeml');
  return doc.xmeml;
}

export function sequencesOf(xmeml: Xml): Xml[] {
  return xmeml.project.children.sequence ?? [];
}

export function videoItems(sequence: Xml): Xml[] {
  return sequence.media.video.track[0].clipitem ?? [];
}

export function audioTracks(sequence: Xml): Xml[] {
  return sequence.media.audio.track ?? [];
}

/** Frames as the writer must count them: seconds × rate, halves up, not below 0. */
export function expectedFrames(seconds: number, frameRate: number): number {
  return Math.max(0, Math.floor(seconds * frameRate + 0.5));
}

/** The clip plan worked out independently of the writer, for checking in/out/start/end. */
export function expectedPlan(ranges: Array<[number, number]>, frameRate: number) {
  let position = 0;
  return ranges.map(([start, end]) => {
    const inFrame = expectedFrames(start, frameRate);
    const outFrame = Math.max(inFrame + 1, expectedFrames(end, frameRate));
    const startFrame = position;
    position += outFrame - inFrame;
    return { in: String(inFrame), out: String(outFrame), start: String(startFrame), end: String(position) };
  });
}

export function timingOf(item: Xml) {
  return { in: item.in, out: item.out, start: item.start, end: item.end };
}
