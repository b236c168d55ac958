/**
 * Page side, shared by the host's capture scripts: `soundTrack(wav, options)` answers a live audio
 * track that plays a WAV file (Base64) from now, once or over and over and, when asked, `offsetMs`
 * into it (a looping file wraps around); without a file it is silence, or a steady tone with `tone`. Stopping the track ends only
 * this capture, never the sound's source.
 */
export const SOUND_TRACK_SCRIPT = `const soundTrack = async (wav, { loop = false, offsetMs = 0, tone = false } = {}) => {
    const context = new AudioContext();
    const output = context.createMediaStreamDestination();
    if (wav) {
      // A plain loop: a long track's megabytes through an iterator and a callback cost seconds.
      const binary = atob(wav);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      const source = context.createBufferSource();
      source.buffer = await context.decodeAudioData(bytes.buffer);
      source.loop = loop;
      source.connect(output);
      // A looping sound joined late starts where its loop has got to.
      const offset = offsetMs / 1000;
      source.start(0, loop && source.buffer.duration > 0 ? offset % source.buffer.duration : offset);
    } else if (tone) {
      const oscillator = context.createOscillator();
      const level = context.createGain();
      level.gain.value = 0.5;
      oscillator.connect(level).connect(output);
      oscillator.start();
    }
    await context.resume();
    const track = output.stream.getAudioTracks()[0];
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      void context.close();
    };
    return track;
  };`;
