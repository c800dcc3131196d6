#!/usr/bin/env bash
# Every check, in the order CI runs them.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser
npm run -s typecheck
npm run -s lint
npx vitest run
npm run -s bench -- --check
npm run -s build
npm run -s build:web
npx playwright test
