#!/usr/bin/env bash
# Installs what the tests need on a fresh Debian machine: the project's packages (npm ci),
# Debian's Chromium (every browser test runs in it), Debian's PostgreSQL (the tests of several
# backend processes on one database), Redis and HAProxy (the cluster: the shared bus and the
# balancers), nftables (the TURN test drops a browser's UDP) and the LiveKit media server (built
# from source with Go by scripts/install-livekit.sh). No browser is ever downloaded by npm or
# Playwright.
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci

packages=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  packages+=(chromium)
fi
if ! compgen -G "/usr/lib/postgresql/*/bin/pg_ctl" >/dev/null; then
  packages+=(postgresql)
fi
if ! command -v redis-server >/dev/null 2>&1; then
  packages+=(redis-server)
fi
if ! command -v haproxy >/dev/null 2>&1; then
  packages+=(haproxy)
fi
if ! command -v nft >/dev/null 2>&1; then
  packages+=(nftables)
fi
if [ "${#packages[@]}" -gt 0 ]; then
  sudo=""
  if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
  $sudo apt-get update
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y "${packages[@]}"
fi

bash scripts/install-livekit.sh
