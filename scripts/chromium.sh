#!/bin/sh
# Finds Debian's chromium for the browser tests; installs it with apt-get when it is missing and we are root.
# Also makes sure of the one Latin font that the font test gives the browser (DejaVu Sans).
set -eu

# e2e/fonts.spec.ts runs Chromium with only this font directory, to show Thai drawn by the bundled face.
# Chromium's dependencies usually bring it, but any of several other fonts satisfies them.
if [ ! -f /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "DejaVu Sans is missing; installing Debian's fonts-dejavu-core package" >&2
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends fonts-dejavu-core
  else
    echo "DejaVu Sans is missing, which the font test needs; install it as root: apt-get install -y fonts-dejavu-core" >&2
  fi
fi

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -x "$CHROMIUM_PATH" ]; then
    echo "chromium: $CHROMIUM_PATH"
    exit 0
  fi
  echo "CHROMIUM_PATH is set to $CHROMIUM_PATH, which is not an executable file" >&2
  exit 1
fi

found() {
  for name in chromium chromium-browser; do
    if path=$(command -v "$name" 2>/dev/null); then echo "$path"; return 0; fi
  done
  return 1
}

if path=$(found); then
  echo "chromium: $path"
  exit 0
fi

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "chromium is missing; installing Debian's chromium package" >&2
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends chromium
  if path=$(found); then
    echo "chromium: $path"
    exit 0
  fi
  echo "apt-get installed chromium but it is not on PATH; set CHROMIUM_PATH to its executable" >&2
  exit 1
fi

cat >&2 <<'MSG'
The browser tests need Chromium, and none was found on PATH or in CHROMIUM_PATH.
Install Debian's package as root:  apt-get update && apt-get install -y chromium
or point CHROMIUM_PATH at an existing Chromium executable. Do not download a browser
with "npx playwright install": the tests use the system's Chromium.
MSG
exit 1
