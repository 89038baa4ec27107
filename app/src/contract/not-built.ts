// The channels whose subsystem is not part of this build yet, each with the sentence its request
// answers. This is the one list: the shell answers its own rows from it and the library service
// answers its rows from it, and no sentence names a channel.
import type { ChannelName } from './channels.ts';

export const NOT_BUILT = {
  'app:open-speech-tool': '语音生成在当前版本中还不可用。',
  'app:open-video-renamer-tool': '视频批量命名在当前版本中还不可用。',
  'video-renamer:pick-folder': '视频批量命名在当前版本中还不可用。',
  'wrennet:open-window': '文案台在当前版本中还不可用。',
  /** one-way: a drag request from the page has no effect yet */
  'library:start-drag': '拖出素材在当前版本中还不可用。',
  'library:trim-video': '视频裁剪功能还没有开放，请稍后再试',
  'library:import-archive-to-after-effects': '导入压缩包到 After Effects功能还没有开放，请稍后再试',
} as const satisfies { [C in ChannelName]?: string };

export type NotBuiltChannel = keyof typeof NOT_BUILT;

export function notBuiltError(channel: NotBuiltChannel): Error {
  return new Error(NOT_BUILT[channel]);
}
