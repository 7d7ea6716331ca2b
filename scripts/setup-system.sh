#!/usr/bin/env bash
# Installs the Debian packages the station and its tests use, where they are missing:
# socat (pseudo-terminal serial pairs), udev (udevadm, for serial port listing), chromium (window, browser tests),
# postgresql (the ward archive's tests start a server of their own; initdb and pg_ctl under /usr/lib/postgresql),
# poppler-utils (pdftotext and pdftoppm: the report tests read the PDFs the station prints),
# and a font with Chinese glyphs: the station's own texts (log lines, dialogs, some server messages)
# are Chinese and show as empty boxes without one.
set -euo pipefail
need=()
command -v socat >/dev/null 2>&1 || need+=(socat)
command -v udevadm >/dev/null 2>&1 || need+=(udev)
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v python3 >/dev/null 2>&1 || need+=(python3)
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || need+=(postgresql)
command -v pdftotext >/dev/null 2>&1 || need+=(poppler-utils)
# the archive tests' server certificate
command -v openssl >/dev/null 2>&1 || need+=(openssl)
# the tests run initdb as the postgres system user when they run as root
if [ "$(id -u)" -eq 0 ] && ! id postgres >/dev/null 2>&1; then need+=(postgresql); fi
{ command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh family 2>/dev/null)" ]; } || need+=(fontconfig fonts-wqy-zenhei)
if [ ${#need[@]} -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q "${need[@]}"
fi
