// macOS system-audio helper: captures the whole system's audio output through ScreenCaptureKit, without
// this application's own sound, and hands it to JavaScript as mono signed 16-bit little-endian PCM at
// 48000 Hz.
//
//   const { SystemAudioCaptureProduction } = require('system-audio-capture.node');
//   SystemAudioCaptureProduction.isAvailable()  -> false before macOS 13 or without Screen Recording access
//   const capture = new SystemAudioCaptureProduction();
//   await capture.start((buffer) => ...)        -> { success, error?, method: 'screen-capture-kit' }
//   await capture.stop()                        -> { success, alreadyStopped? }
//
// ScreenCaptureKit delivers audio on its own queue; each buffer is converted there and posted to the
// JavaScript thread through a thread-safe function, so the callback always runs on the main loop.
#import <CoreGraphics/CoreGraphics.h>
#import <CoreMedia/CoreMedia.h>
#import <Foundation/Foundation.h>
#import <ScreenCaptureKit/ScreenCaptureKit.h>

#include <napi.h>

#include <algorithm>
#include <cmath>
#include <memory>
#include <string>
#include <vector>

namespace {

constexpr int kSampleRate = 48000;
constexpr const char *kMethod = "screen-capture-kit";

using Samples = std::vector<int16_t>;

// Settles one promise from any thread: the result is built on the JavaScript thread.
class Settler {
 public:
  Settler(Napi::Env env, Napi::Promise::Deferred deferred)
      : deferred_(deferred),
        tsfn_(Napi::ThreadSafeFunction::New(env, Napi::Function::New(env, [](const Napi::CallbackInfo &) {}),
                                            "settle", 0, 1)) {}

  // success with an empty error answers {success: true}; otherwise {success: false, error}.
  void Settle(bool success, std::string error, bool alreadyStopped = false) {
    auto *self = this;
    tsfn_.BlockingCall([self, success, error, alreadyStopped](Napi::Env env, Napi::Function) {
      Napi::Object result = Napi::Object::New(env);
      result.Set("success", success);
      result.Set("method", kMethod);
      if (!success) result.Set("error", error);
      if (alreadyStopped) result.Set("alreadyStopped", true);
      self->deferred_.Resolve(result);
      self->tsfn_.Release();
      delete self;
    });
  }

 private:
  Napi::Promise::Deferred deferred_;
  Napi::ThreadSafeFunction tsfn_;
};

std::string Describe(NSError *error, const char *fallback) {
  if (error == nil) return fallback;
  return std::string(error.localizedDescription.UTF8String ?: fallback);
}

// Float PCM (any channel count, interleaved or not) from ScreenCaptureKit to mono 16-bit samples.
Samples ToMono16(CMSampleBufferRef sampleBuffer) {
  Samples out;
  CMFormatDescriptionRef format = CMSampleBufferGetFormatDescription(sampleBuffer);
  const AudioStreamBasicDescription *asbd = format ? CMAudioFormatDescriptionGetStreamBasicDescription(format) : nullptr;
  if (asbd == nullptr || asbd->mFormatID != kAudioFormatLinearPCM || !(asbd->mFormatFlags & kAudioFormatFlagIsFloat) ||
      asbd->mBitsPerChannel != 32 || static_cast<int>(asbd->mSampleRate) != kSampleRate) {
    return out;  // Not the format the stream was configured for: nothing the callers could read.
  }

  size_t listSize = 0;
  CMSampleBufferGetAudioBufferListWithRetainedBlockBuffer(sampleBuffer, &listSize, nullptr, 0, nullptr, nullptr, 0,
                                                          nullptr);
  std::vector<uint8_t> listStorage(listSize);
  auto *list = reinterpret_cast<AudioBufferList *>(listStorage.data());
  CMBlockBufferRef block = nullptr;
  if (CMSampleBufferGetAudioBufferListWithRetainedBlockBuffer(
          sampleBuffer, nullptr, list, listSize, kCFAllocatorDefault, kCFAllocatorDefault,
          kCMSampleBufferFlag_AudioBufferList_Assure16ByteAlignment, &block) != noErr) {
    return out;
  }

  const size_t frames = static_cast<size_t>(CMSampleBufferGetNumSamples(sampleBuffer));
  const bool interleaved = !(asbd->mFormatFlags & kAudioFormatFlagIsNonInterleaved);
  const UInt32 channels = std::max<UInt32>(1, asbd->mChannelsPerFrame);
  out.resize(frames);
  for (size_t i = 0; i < frames; ++i) {
    float sum = 0;
    for (UInt32 c = 0; c < channels; ++c) {
      const AudioBuffer &buffer = list->mBuffers[interleaved ? 0 : std::min(c, list->mNumberBuffers - 1)];
      const auto *data = static_cast<const float *>(buffer.mData);
      sum += interleaved ? data[i * channels + c] : data[i];
    }
    const float mono = std::clamp(sum / static_cast<float>(channels), -1.0f, 1.0f);
    out[i] = static_cast<int16_t>(std::lrintf(mono * 32767.0f));
  }
  CFRelease(block);
  return out;
}

}  // namespace

API_AVAILABLE(macos(13.0))
@interface BrivantoAudioOutput : NSObject <SCStreamOutput, SCStreamDelegate>
- (instancetype)initWithSink:(Napi::ThreadSafeFunction)sink;
- (void)close;
@end

@implementation BrivantoAudioOutput {
  Napi::ThreadSafeFunction _sink;
  BOOL _open;
}

- (instancetype)initWithSink:(Napi::ThreadSafeFunction)sink {
  if ((self = [super init])) {
    _sink = sink;
    _open = YES;
  }
  return self;
}

- (void)stream:(SCStream *)stream didOutputSampleBuffer:(CMSampleBufferRef)sampleBuffer ofType:(SCStreamOutputType)type {
  if (type != SCStreamOutputTypeAudio || !CMSampleBufferDataIsReady(sampleBuffer)) return;
  Samples samples = ToMono16(sampleBuffer);
  if (samples.empty()) return;
  @synchronized(self) {
    if (!_open) return;
    auto *payload = new Samples(std::move(samples));
    // Non-blocking: a busy JavaScript thread must never stall ScreenCaptureKit's queue.
    napi_status status = _sink.NonBlockingCall(payload, [](Napi::Env env, Napi::Function callback, Samples *data) {
      auto buffer = Napi::Buffer<uint8_t>::Copy(env, reinterpret_cast<const uint8_t *>(data->data()),
                                                data->size() * sizeof(int16_t));
      delete data;
      callback.Call({buffer});
    });
    if (status != napi_ok) delete payload;
  }
}

- (void)stream:(SCStream *)stream didStopWithError:(NSError *)error {
  // The system ended the capture (permission withdrawn, display gone): no more buffers will come.
  [self close];
}

- (void)close {
  @synchronized(self) {
    if (!_open) return;
    _open = NO;
    _sink.Release();
  }
}
@end

class SystemAudioCapture : public Napi::ObjectWrap<SystemAudioCapture> {
 public:
  static Napi::Function Define(Napi::Env env) {
    return DefineClass(env, "SystemAudioCaptureProduction",
                       {StaticMethod<&SystemAudioCapture::IsAvailable>("isAvailable"),
                        InstanceMethod<&SystemAudioCapture::Start>("start"),
                        InstanceMethod<&SystemAudioCapture::Stop>("stop")});
  }

  explicit SystemAudioCapture(const Napi::CallbackInfo &info) : Napi::ObjectWrap<SystemAudioCapture>(info) {}

  ~SystemAudioCapture() override {
    if (@available(macOS 13.0, *)) {
      if (stream_ != nil) [(SCStream *)stream_ stopCaptureWithCompletionHandler:^(NSError *) {}];
      [(BrivantoAudioOutput *)output_ close];
    }
  }

 private:
  static Napi::Value IsAvailable(const Napi::CallbackInfo &info) {
    bool available = false;
    // Preflight only asks; it never shows the permission prompt.
    if (@available(macOS 13.0, *)) available = CGPreflightScreenCaptureAccess();
    return Napi::Boolean::New(info.Env(), available);
  }

  Napi::Value Start(const Napi::CallbackInfo &info) {
    Napi::Env env = info.Env();
    auto deferred = Napi::Promise::Deferred::New(env);
    auto *settler = new Settler(env, deferred);
    if (info.Length() < 1 || !info[0].IsFunction()) {
      settler->Settle(false, "A buffer callback is required");
      return deferred.Promise();
    }
    if (@available(macOS 13.0, *)) {
      if (stream_ != nil || starting_) {
        settler->Settle(false, "System audio capture is already running");
        return deferred.Promise();
      }
      auto sink = Napi::ThreadSafeFunction::New(env, info[0].As<Napi::Function>(), "system-audio", 0, 1);
      BrivantoAudioOutput *output = [[BrivantoAudioOutput alloc] initWithSink:sink];
      output_ = output;
      starting_ = true;
      SystemAudioCapture *self = this;
      Ref();  // Kept alive until ScreenCaptureKit answers.
      [SCShareableContent
          getShareableContentExcludingDesktopWindows:NO
                                 onScreenWindowsOnly:YES
                                   completionHandler:^(SCShareableContent *content, NSError *error) {
                                     self->BeginStream(content, error, output, settler);
                                   }];
      return deferred.Promise();
    }
    settler->Settle(false, "System audio capture needs macOS 13 or later");
    return deferred.Promise();
  }

  void BeginStream(SCShareableContent *content, NSError *error, BrivantoAudioOutput *output, Settler *settler)
      API_AVAILABLE(macos(13.0)) {
    SCDisplay *display = content.displays.firstObject;
    if (display == nil) {
      Fail(output, settler, Describe(error, "No display is available for system audio capture"));
      return;
    }
    // Audio of the whole system comes with any display filter; the picture itself is not wanted, so the
    // video side is as small and as slow as the framework allows.
    SCContentFilter *filter = [[SCContentFilter alloc] initWithDisplay:display excludingWindows:@[]];
    SCStreamConfiguration *config = [[SCStreamConfiguration alloc] init];
    config.capturesAudio = YES;
    config.excludesCurrentProcessAudio = YES;
    config.sampleRate = kSampleRate;
    config.channelCount = 1;
    config.width = 2;
    config.height = 2;
    config.minimumFrameInterval = CMTimeMake(1, 1);

    SCStream *stream = [[SCStream alloc] initWithFilter:filter configuration:config delegate:output];
    NSError *addError = nil;
    dispatch_queue_t queue = dispatch_queue_create("brivanto.system-audio", DISPATCH_QUEUE_SERIAL);
    if (![stream addStreamOutput:output type:SCStreamOutputTypeAudio sampleHandlerQueue:queue error:&addError]) {
      Fail(output, settler, Describe(addError, "System audio output could not be added"));
      return;
    }
    [stream startCaptureWithCompletionHandler:^(NSError *startError) {
      if (startError != nil) {
        Fail(output, settler, Describe(startError, "System audio capture could not start"));
        return;
      }
      stream_ = stream;
      starting_ = false;
      settler->Settle(true, "");
      Unref();
    }];
  }

  void Fail(BrivantoAudioOutput *output, Settler *settler, const std::string &message) API_AVAILABLE(macos(13.0)) {
    [output close];
    output_ = nil;
    starting_ = false;
    settler->Settle(false, message);
    Unref();
  }

  Napi::Value Stop(const Napi::CallbackInfo &info) {
    Napi::Env env = info.Env();
    auto deferred = Napi::Promise::Deferred::New(env);
    auto *settler = new Settler(env, deferred);
    if (@available(macOS 13.0, *)) {
      SCStream *stream = (SCStream *)stream_;
      BrivantoAudioOutput *output = (BrivantoAudioOutput *)output_;
      stream_ = nil;
      output_ = nil;
      if (stream == nil) {
        settler->Settle(true, "", true);
        return deferred.Promise();
      }
      [stream stopCaptureWithCompletionHandler:^(NSError *error) {
        [output close];
        if (error != nil) settler->Settle(false, Describe(error, "System audio capture could not stop"));
        else settler->Settle(true, "");
      }];
      return deferred.Promise();
    }
    settler->Settle(true, "", true);
    return deferred.Promise();
  }

  // Objective-C objects kept as `id` so the class itself compiles for macOS 12 as well.
  id stream_ = nil;
  id output_ = nil;
  bool starting_ = false;
};

Napi::Object Init(Napi::Env env, Napi::Object exports) {
  exports.Set("SystemAudioCaptureProduction", SystemAudioCapture::Define(env));
  return exports;
}

NODE_API_MODULE(system_audio_capture, Init)
