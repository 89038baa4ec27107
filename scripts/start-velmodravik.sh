#!/bin/sh
# The Linux twin of start-velmodravik.cmd, step for step: from this folder, what `npm start` runs,
# with the script's arguments.
set -e
cd "$(dirname "$0")/.."
exec node scripts/start.mjs "$@"
