#!/usr/bin/env bash
# Builds the macOS text recogniser `vision_ocr` from native/vision-ocr/main.swift as one universal
# binary (arm64 and x86_64), into OUT_FOLDER/native-ocr/vision_ocr. Runs on macOS with Xcode's
# command-line tools.
#
# Signing: the binary is signed with the application when electron-builder packages it (every
# Mach-O file inside the bundle gets the application's Developer ID signature and the hardened
# runtime; it needs no entitlements of its own). Screen text still needs the application's Screen
# Recording permission, since the image comes from the main process.
set -euo pipefail
out="${1:?usage: build-vision-ocr.sh OUT_FOLDER}"
root="$(cd "$(dirname "$0")/../.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

for arch in arm64 x86_64; do
  swiftc -O -target "$arch-apple-macos11" -framework Vision -framework AppKit \
    -o "$work/vision_ocr-$arch" "$root/native/vision-ocr/main.swift"
done
mkdir -p "$out/native-ocr"
lipo -create -output "$out/native-ocr/vision_ocr" "$work/vision_ocr-arm64" "$work/vision_ocr-x86_64"
chmod 755 "$out/native-ocr/vision_ocr"
lipo -info "$out/native-ocr/vision_ocr"
