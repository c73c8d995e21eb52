#!/bin/sh
# Starts the local runtime stack: the bundle's entry does the work.
set -eu
script_dir=$(CDPATH= cd -- "$(dirname -- "$0")" && pwd)
exec "$script_dir/../bin/mirrorbell-rust" "$@"
