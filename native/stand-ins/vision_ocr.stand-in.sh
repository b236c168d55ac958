#!/bin/sh
# Stand-in for the macOS recogniser: `vision_ocr IMAGE` prints one JSON object.
exec node "$(dirname "$0")/tesseract-ocr.mjs" recognise "$@"
