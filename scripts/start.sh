#!/usr/bin/env bash
# Installs what is missing, then starts the device host, which builds the pages when they are
# missing or older than their sources, serves the app on 127.0.0.1 and opens it.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node_modules/.bin/tsx host/main.ts "$@"
