#!/usr/bin/env bash
# Installs the LiveKit media server into .tools/bin of this project, built from source with Go.
# Newer releases cannot be installed through the module proxy (their module uses replace
# directives), so the version is pinned. A second run with the binary present does nothing.
set -euo pipefail
cd "$(dirname "$0")/.."

version="v1.13.5"
bin_dir="$PWD/.tools/bin"
bin="$bin_dir/livekit-server"
stamp="$bin_dir/livekit-server.version"

if [ -x "$bin" ] && [ "$(cat "$stamp" 2>/dev/null)" = "$version" ]; then
  exit 0
fi

go_cmd="$(command -v go || true)"
if [ -z "$go_cmd" ] && [ -x /usr/local/go/bin/go ]; then go_cmd=/usr/local/go/bin/go; fi
if [ -z "$go_cmd" ]; then
  echo "install-livekit: Go is needed to build the LiveKit server (https://go.dev/doc/install)" >&2
  exit 1
fi

echo "install-livekit: building livekit-server $version (a few minutes the first time)" >&2
mkdir -p "$bin_dir"
GOFLAGS=-mod=mod GOBIN="$bin_dir/.build" "$go_cmd" install "github.com/livekit/livekit-server/cmd/server@$version"
mv "$bin_dir/.build/server" "$bin"
rmdir "$bin_dir/.build" 2>/dev/null || true
echo "$version" > "$stamp"
echo "install-livekit: $bin" >&2
