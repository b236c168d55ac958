{
  # macOS system-audio helper: built by scripts/native/system-audio.ts with node-gyp against Electron's
  # headers, shipped as native-system-audio/system-audio-capture.node.
  "targets": [
    {
      "target_name": "system_audio_capture",
      "sources": ["system_audio_capture.mm"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "defines": ["NAPI_VERSION=8", "NAPI_DISABLE_CPP_EXCEPTIONS"],
      "conditions": [
        [
          "OS=='mac'",
          {
            "xcode_settings": {
              "CLANG_ENABLE_OBJC_ARC": "YES",
              "CLANG_CXX_LANGUAGE_STANDARD": "c++20",
              "MACOSX_DEPLOYMENT_TARGET": "12.0",
              "OTHER_LDFLAGS": [
                "-framework Foundation",
                "-framework CoreMedia",
                "-framework CoreGraphics",
                # Weak, so the helper still loads on macOS 12 and reports itself unavailable there.
                "-weak_framework ScreenCaptureKit"
              ]
            }
          }
        ]
      ]
    }
  ]
}
