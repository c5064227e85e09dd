#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine: the project's
# packages (npm ci) and Debian's Chromium, which every browser test runs in.
# No browser is ever downloaded by npm or Playwright.
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci

if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  $sudo apt-get update
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y chromium
fi
