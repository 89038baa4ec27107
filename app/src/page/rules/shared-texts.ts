// A library read whole arrives as JSON text, and every asset's copy of a common value ("video",
// "h264", a folder's id, a tag) is parsed into a string of its own: some 35 MB of the page's heap
// at 100,000 assets. The members that repeat across assets are made one string each (the values
// stay the same; a member that is missing stays missing), and an address shown as itself is one
// string. DOM-free.
import type { PublicAsset } from '../types.ts';

interface Facts {
  codec?: unknown;
  profile?: unknown;
  pixelFormat?: unknown;
  audioCodec?: unknown;
}

export function shareRepeatedTexts(assets: readonly PublicAsset[] | null | undefined): void {
  if (!Array.isArray(assets)) return;
  const texts = new Map<string, string>();
  const shared = <T>(text: T): T => {
    if (typeof text !== 'string') return text;
    const known = texts.get(text);
    if (known !== undefined) return known as T;
    texts.set(text, text);
    return text;
  };
  const shareFacts = (facts: Facts | null | undefined) => {
    if (!facts || typeof facts !== 'object') return;
    if (typeof facts.codec === 'string') facts.codec = shared(facts.codec);
    if (typeof facts.profile === 'string') facts.profile = shared(facts.profile);
    if (typeof facts.pixelFormat === 'string') facts.pixelFormat = shared(facts.pixelFormat);
    if (typeof facts.audioCodec === 'string') facts.audioCodec = shared(facts.audioCodec);
  };
  for (const asset of assets) {
    if (typeof asset.type === 'string') asset.type = shared(asset.type);
    if (typeof asset.extension === 'string') asset.extension = shared(asset.extension);
    if (typeof asset.source === 'string') asset.source = shared(asset.source);
    if (typeof asset.categoryId === 'string') asset.categoryId = shared(asset.categoryId);
    const tags = asset.tags;
    if (Array.isArray(tags)) for (let index = 0; index < tags.length; index += 1) tags[index] = shared(tags[index]!);
    shareFacts(asset.metadata as Facts | undefined);
    shareFacts(asset.displayMetadata as Facts | undefined);
    if (typeof asset.fileUrl === 'string' && asset.displayFileUrl === asset.fileUrl) asset.displayFileUrl = asset.fileUrl;
  }
}
