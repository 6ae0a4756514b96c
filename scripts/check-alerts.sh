#!/usr/bin/env bash
# Checks the Prometheus alert rules in ops/ and runs their unit tests. Without promtool (Debian's
# `prometheus` package; .ci/run installs it) it says so and passes, so a laptop without it can lint.
set -euo pipefail
cd "$(dirname "$0")/../ops"

if ! command -v promtool >/dev/null 2>&1; then
  echo "check-alerts: promtool not found, alert rules not checked (apt-get install prometheus)"
  exit 0
fi
promtool check rules alerts.yml
promtool test rules alerts.test.yml
