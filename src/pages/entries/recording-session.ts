import { initializeRecordingClient } from '../recording-session/client';
import { floatToPcm16 } from '../recording-session/pcm';

declare global {
  var RecordingSessionClient: { floatToPcm16: typeof floatToPcm16 };
}

// The client's state stays inside this script; only the pure conversion is published.
globalThis.RecordingSessionClient = { floatToPcm16 };

// After the page's own start-up, which runs on the same signal and was registered first.
const start = () => void initializeRecordingClient(window);
if (document.readyState === 'complete') start();
else window.addEventListener('load', start, { once: true });
