#!/usr/bin/env bash
# The browser tests drive the system's browsers, all from Debian's packages; they never download
# one. Missing packages are installed when running as root with apt-get (a fresh CI machine).
set -euo pipefail

# package, then the file that shows it is there
needed=(
  "chromium ${CHROMIUM_PATH:-/usr/bin/chromium}"
  "firefox-esr ${FIREFOX_PATH:-/usr/lib/firefox-esr/firefox-esr}"
  "webkit2gtk-driver /usr/bin/WebKitWebDriver"
  "xvfb /usr/bin/xvfb-run"
  "xauth /usr/bin/xauth"
)
if [ -n "${CHROMIUM_PATH:-}" ] && [ ! -x "$CHROMIUM_PATH" ]; then
  echo "CHROMIUM_PATH is set to '$CHROMIUM_PATH', which is not an executable." >&2
  exit 1
fi
if [ -n "${FIREFOX_PATH:-}" ] && [ ! -x "$FIREFOX_PATH" ]; then
  echo "FIREFOX_PATH is set to '$FIREFOX_PATH', which is not an executable." >&2
  exit 1
fi

missing=()
for entry in "${needed[@]}"; do
  read -r package file <<<"$entry"
  [ -x "$file" ] || missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${missing[*]} for the browser tests..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${missing[@]}" >/dev/null
  exit 0
fi
echo "The browser tests need Debian's ${missing[*]} (apt-get install ${missing[*]})." >&2
echo "Chromium may be elsewhere: set CHROMIUM_PATH; Firefox: FIREFOX_PATH." >&2
exit 1
