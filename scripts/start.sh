#!/usr/bin/env bash
# Installs, builds and serves the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run -s build
exec npx vite preview --host 127.0.0.1 --port "${TAMVIO_PORT:-5178}" --strictPort
