#!/usr/bin/env bash
# The whole check: types, lint, unit tests, then the browser tests against a fresh build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-browsers.sh
echo "== type check"; npx vue-tsc --noEmit
echo "== lint"; npm run --silent lint
echo "== unit tests"; npx vitest run
echo "== build"; npx vite build --logLevel warn
echo "== browser tests"; npx vitest run --config vitest.e2e.config.ts
