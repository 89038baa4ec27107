#!/bin/sh
# The Linux twin of start-velmodravik.cmd, step for step: from this folder, the page bundles, then
# the application process with the script's arguments.
set -e
cd "$(dirname "$0")/.."
node scripts/build-pages.mjs
exec node --import tsx app/src/main/index.ts "$@"
