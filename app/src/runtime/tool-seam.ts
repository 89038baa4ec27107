// The runtime's face toward the silence-cut tool (app/tools/pellaro): the one module of this folder that
// the tool may import (test/layout/imports.test.ts holds it to that). It offers the product's one child
// runner, whose live set the application's quit empties, and the program finder, so that the tool and
// the application look for FFmpeg and the desktop's helpers by the same rules. Anything more the tool
// needs from the runtime is added here, under the runtime's own names.
export { createProcessRunner, findProgram } from './index.ts';
export type { ExecFailure, LogEvents, ProcessRunner, ReadRun, StreamedRun } from './index.ts';
export { LOOPBACK_SERVER_OPTIONS, limitLoopbackConnections } from './loopback-limits.ts';
