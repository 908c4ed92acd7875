#!/usr/bin/env bash
# Installs the system tools the tests drive for real: a CUPS scheduler and its clients, Chromium,
# Mono with System.Drawing (and DejaVu Sans Mono, the face the print worker's text falls back to
# without Consolas), and two barcode readers used as second opinions. Idempotent: packages
# already present are not fetched again. Needs root (or sudo) for apt.
set -euo pipefail

packages=(
  cups cups-client cups-bsd
  chromium chromium-driver
  mono-mcs mono-runtime libmono-system-drawing4.0-cil libgdiplus fonts-dejavu-core
  zbar-tools dmtx-utils
  printer-driver-dymo
)

missing=()
for p in "${packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$p")
  fi
done

if [ "${#missing[@]}" -eq 0 ]; then
  echo "install-test-tools: everything is installed"
  exit 0
fi

sudo=""
if [ "$(id -u)" -ne 0 ]; then sudo="sudo"; fi
echo "install-test-tools: installing ${missing[*]}"
$sudo apt-get update -qq
DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
echo "install-test-tools: done"
