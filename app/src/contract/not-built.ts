// The channels whose subsystem is not part of this build yet, each with the sentence its request
// answers. This is the one list: the shell answers its own rows from it and the library service
// answers its rows from it, and no sentence names a channel.
import type { ChannelName } from './channels.ts';

export const NOT_BUILT = {
} as const satisfies { [C in ChannelName]?: string };

export type NotBuiltChannel = keyof typeof NOT_BUILT;

export function notBuiltError(channel: NotBuiltChannel): Error {
  return new Error(NOT_BUILT[channel]);
}
