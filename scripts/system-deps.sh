#!/usr/bin/env bash
# The system packages the tests need beyond npm's, from Debian's apt: Chromium for the browser tests,
# fonts for the Indian scripts, and the Cloud Firestore emulator for the Firebase run (optional: that
# run says SKIPPED for its part without it). Installs what is missing; where it may not (not root and
# no sudo without a password, or no apt), it prints the command to run and exits 1.
#
#   scripts/system-deps.sh            before npm test: asks apt for nothing while nothing is missing
#   scripts/system-deps.sh --refresh  on a clean machine (.ci/run): also fetches the package lists to
#                                     look for the emulator, and may ask sudo for a password
set -euo pipefail

refresh=""
if [ "${1:-}" = "--refresh" ]; then refresh=1; fi

missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then missing+=(chromium); fi
has_dpkg=""
if command -v dpkg >/dev/null 2>&1; then has_dpkg=1; fi
# Fonts for the Indian scripts of the translation tables, so screenshots of those screens are legible.
if [ -n "$has_dpkg" ] && ! dpkg -s fonts-noto-core >/dev/null 2>&1; then missing+=(fonts-noto-core); fi
emulator=""
if [ -n "$has_dpkg" ] && ! dpkg -s google-cloud-cli-firestore-emulator >/dev/null 2>&1; then emulator=1; fi

if [ ${#missing[@]} -eq 0 ] && [ -z "$emulator" ]; then exit 0; fi

SUDO=""
can_install=""
if command -v apt-get >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then
    can_install=1
  elif command -v sudo >/dev/null 2>&1 && { [ -n "$refresh" ] || sudo -n true >/dev/null 2>&1; }; then
    SUDO="sudo"
    can_install=1
  fi
fi

if [ ${#missing[@]} -gt 0 ] && [ -z "$can_install" ]; then
  echo
  echo "The tests need system packages that are not installed: ${missing[*]}."
  if command -v apt-get >/dev/null 2>&1; then
    echo "Install them with this command, then run npm test again:"
    echo
    echo "  sudo apt-get update && sudo apt-get install -y ${missing[*]}"
  else
    echo "This machine has no apt-get: install Chromium with its own package manager (or set"
    echo "CHROMIUM_PATH to a Chromium), then run npm test again. On Debian or Ubuntu it is:"
    echo
    echo "  sudo apt-get update && sudo apt-get install -y ${missing[*]}"
  fi
  echo
  exit 1
fi

updated=""
apt_update() {
  if [ -z "$updated" ]; then $SUDO apt-get update; updated=1; fi
}

if [ ${#missing[@]} -gt 0 ]; then
  apt_update
  $SUDO apt-get install -y "${missing[@]}"
fi

# The emulator comes from the cloud command-line tools' apt source, which a machine may not have.
if [ -n "$emulator" ]; then
  if [ -n "$refresh" ]; then apt_update; fi
  if apt-cache policy google-cloud-cli-firestore-emulator 2>/dev/null | grep -q 'Candidate: [0-9]'; then
    if [ -n "$can_install" ]; then
      $SUDO apt-get install -y google-cloud-cli-firestore-emulator default-jre-headless
    else
      echo "For the Firebase run's emulator part, install it with:"
      echo "  sudo apt-get install -y google-cloud-cli-firestore-emulator default-jre-headless"
    fi
  elif [ -n "$refresh" ]; then
    echo "!! Firestore emulator SKIPPED: google-cloud-cli-firestore-emulator is in no configured apt source;"
    echo "!! the Firebase run will skip its emulator part (see README, Testing)."
  fi
fi
