#!/usr/bin/env bash
# The service suite again on PostgreSQL: every test file that builds the service. Each file
# makes and drops schemas of its own on the server of TEST_DATABASE_URL, or on a throwaway one.
set -uo pipefail
cd "$(dirname "$0")/.."
# without a server named, one is made from the machine's PostgreSQL, installed first where it can be
if [ -z "${TEST_DATABASE_URL:-}" ]; then bash scripts/ensure-system-package.sh postgresql || exit 1; fi
files=$(grep -rlE "test-helper'" server/src src --include='*.test.ts' | sort)
# shellcheck disable=SC2086
exec bash scripts/with-postgres.sh npx vitest run $files --reporter=default --reporter=json --outputFile.json=test-results/unit-pg.json
