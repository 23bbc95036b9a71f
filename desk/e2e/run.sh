#!/usr/bin/env bash
# The desk tool's end-to-end tests (or, with "bench", its benchmark) against a real PC/SC stack:
# Debian's pcscd with the vpcd virtual reader, and simulated NTAG 424 DNA cards on vpcd's card
# socket (desk/e2e/cardSide.ts).
#
#   desk/e2e/run.sh            # the tests (npm run e2e:desk)
#   desk/e2e/run.sh bench      # 40 cards in a batch on one, two and four readers (npm run bench:desk)
#
# Everything runs in private mount and network namespaces: pcscd gets its own /run/pcscd (a
# tmpfs, so no socket is left behind and none of the machine's is touched), vpcd's ports are
# reachable only inside, and the loopback routes carry "quickack 1" — vpcd writes a frame's
# length and payload separately without TCP_NODELAY, which with delayed ACKs costs ~44 ms an
# APDU. DESK_NO_QUICKACK=1 leaves the routes as they are, to see that cost.
#
# vpcd's reader.conf entry gives two readers. For four, a second entry with a channel of its own
# (FRIENDLYNAME "Virtual PCD B", card sockets 35965 and 35966) must load a copy of the driver:
# pcscd reuses a driver it has loaded, with one socket per slot number. The namespace's own
# /etc/reader.conf.d (a tmpfs over the system's, which is left alone) holds vpcd's entry; the
# second entry waits beside the driver's copy, and the tests that want four readers put it in
# (desk/e2e/stack.ts) before they start pcscd.
#
# Needs root (for the namespaces) and the Debian packages pcscd, vsmartcard-vpcd and
# libpcsclite-dev (the smartcard binding, built by npm run desk:setup). NODE chooses the node to run.
set -euo pipefail
cd "$(dirname "$0")/../.."

if [ "${DESK_E2E_INSIDE:-}" != 1 ]; then
  for tool in pcscd unshare ip; do
    command -v "$tool" >/dev/null || { echo "desk e2e: $tool is missing (apt-get install pcscd vsmartcard-vpcd iproute2)" >&2; exit 1; }
  done
  [ -e /usr/lib/pcsc/drivers/serial/libifdvpcd.so ] || { echo "desk e2e: vpcd is missing (apt-get install vsmartcard-vpcd)" >&2; exit 1; }
  # The tool runs from its bundled build (desk/bundle.js): build it from the sources as they are.
  "${NODE:-node}" desk/bundle.js
  mkdir -p /run/pcscd
  exec unshare --mount --net --fork env DESK_E2E_INSIDE=1 "$0" "$@"
fi

mount -t tmpfs -o mode=0755 tmpfs /run/pcscd
VPCD=/usr/lib/pcsc/drivers/serial/libifdvpcd.so
mkdir /run/pcscd/vpcd-b
cp "$VPCD" /run/pcscd/vpcd-b/libifdvpcd.so
cat > /run/pcscd/vpcd-b/reader.conf <<EOF
FRIENDLYNAME "Virtual PCD B"
DEVICENAME   /dev/null:0x8C7D
LIBPATH      /run/pcscd/vpcd-b/libifdvpcd.so
CHANNELID    0x8C7D
EOF
mount -t tmpfs -o mode=0755 tmpfs /etc/reader.conf.d
cat > /etc/reader.conf.d/vpcd <<EOF
FRIENDLYNAME "Virtual PCD"
DEVICENAME   /dev/null:0x8C7B
LIBPATH      $VPCD
CHANNELID    0x8C7B
EOF
export DESK_E2E_READER_B_CONF=/run/pcscd/vpcd-b/reader.conf
ip link set lo up
if [ "${DESK_NO_QUICKACK:-}" != 1 ]; then
  ip route replace local 127.0.0.0/8 dev lo proto kernel scope host src 127.0.0.1 table local quickack 1
  ip route replace local 127.0.0.1 dev lo proto kernel scope host src 127.0.0.1 table local quickack 1
fi
exec "${NODE:-node}" --require ./tools/register desk/e2e/run.js "$@"
