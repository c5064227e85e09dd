#!/usr/bin/env bash
# Runs CMD ARGS... inside a network namespace of its own that holds only loopback and one veth
# pair whose both ends stay inside: nothing in it can reach this machine's network. The veth is
# there for LiveKit's Node SDK, whose WebRTC skips interfaces flagged loopback; its addresses
# (127.0.1.1 and 127.0.1.2) are loopback addresses, so the kernel delivers their traffic
# locally and no packet can leave even by mistake.
#   bash scripts/media-netns.sh npx playwright test --grep @media
set -euo pipefail
if [ "$#" -eq 0 ]; then
  echo "usage: $0 CMD [ARGS...]" >&2
  exit 2
fi
if [ "${MEDIA_NETNS:-}" = 1 ]; then
  # Already inside (the set-up below re-enters this script).
  ip link set lo up
  ip link add media0 type veth peer name media1
  ip addr add 127.0.1.1/32 dev media0
  ip addr add 127.0.1.2/32 dev media1
  ip link set media0 up
  ip link set media1 up
  # Link-local IPv6 addresses on the pair would only be more candidates to try and drop.
  for end in media0 media1; do echo 1 >"/proc/sys/net/ipv6/conf/$end/disable_ipv6" || true; done
  unset MEDIA_NETNS
  exec "$@"
fi
# As root a network namespace will do; anyone else needs a user namespace as well.
if [ "$(id -u)" -eq 0 ]; then flags=-n; else flags=-Urn; fi
MEDIA_NETNS=1 exec unshare "$flags" bash "$0" "$@"
