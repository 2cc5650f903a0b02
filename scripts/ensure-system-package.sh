#!/usr/bin/env bash
# Makes sure a program the tests need is on this machine: Debian's chromium for the browser tests,
# or a PostgreSQL server for the service suite on that engine. Run as root where apt-get is,
# it installs the Debian package itself; elsewhere it stops with one line saying what to install.
set -uo pipefail

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
have_postgresql() { ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; }

case "${1:-}" in
  chromium) check=have_chromium; package=chromium; need="Chromium for the browser tests (Debian: apt-get install chromium), or set CHROMIUM_PATH" ;;
  postgresql) check=have_postgresql; package=postgresql; need="a PostgreSQL server for the service tests on that engine (Debian: apt-get install postgresql), or set TEST_DATABASE_URL" ;;
  *) echo "usage: $0 chromium|postgresql" >&2; exit 2 ;;
esac

$check && exit 0

if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's $package"
  install() { DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$package" >/dev/null 2>&1; }
  # the package lists may be missing or old on a new machine
  install || { apt-get update -qq >/dev/null 2>&1 && install; }
  $check && exit 0
  echo "Installing $package failed: this machine needs $need" >&2
  exit 1
fi

echo "Missing: $need" >&2
exit 1
