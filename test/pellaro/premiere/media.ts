// Small clips made with FFmpeg at run time for the Premiere export tests: 2 s of 160x90 with a stereo tone.
import { clipMaker } from '../../support/clips.ts';

export const makeClip = clipMaker({ size: '160x90', channels: 'stereo' });
