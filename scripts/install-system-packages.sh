#!/usr/bin/env bash
# Installs the Debian packages that the program and its tests use, when missing; cmake, g++ and ninja
# build whisper-cli from source during the build.
set -euo pipefail
packages=(ffmpeg chromium fonts-dejavu-core fontconfig fonts-wqy-microhei xvfb xauth espeak-ng sox zenity unzip xdotool pulseaudio pulseaudio-utils x11-xserver-utils cmake g++ ninja-build)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
echo "Installing system packages: ${missing[*]}"
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
