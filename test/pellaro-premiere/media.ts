// Small clips made with FFmpeg at run time for the Premiere export tests.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

export interface ClipSpec {
  fps: string;
  seconds?: number;
  audio?: 'stereo' | 'mono' | 'none';
  size?: string;
}

/**
 * An absent `audio` means stereo, because the code below tests only for 'mono' and 'none'. With
 * 'none' FFmpeg gets a single input and no audio codec options. An existing file of the same name
 * is overwritten through `-y`.
 */
export async function makeClip(dir: string, name: string, spec: ClipSpec): Promise<string> {
  const file = path.join(dir, name);
  const seconds = spec.seconds ?? 2;
  const args = ['-y', '-hide_banner', '-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=${spec.size ?? '160x90'}:rate=${spec.fps}:duration=${seconds}`];
  if (spec.audio !== 'none') {
    const layout = spec.audio === 'mono' ? 'mono' : 'stereo';
    // sine produces one channel, so aformat sets the layout before the AAC encoder sees the sound;
    // without it the stereo clip would have no second channel.
    args.push('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds},aformat=channel_layouts=${layout}`);
  }
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (spec.audio !== 'none') args.push('-c:a', 'aac', '-b:a', '64k');
  args.push('-shortest', file);
  await execFileAsync('ffmpeg', args, { windowsHide: true, maxBuffer: 64 * 1024 * 1024 });
  return file;
}
