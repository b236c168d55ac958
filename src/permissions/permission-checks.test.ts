/*
 * Runs HostPermissionChecks against a headless host whose platform and privacy statuses are picked
 * per case. The setup helper wraps the host's capturer so that probes are recorded, and the cases
 * compare the returned answer with the side effects left behind: prompts shown, sources asked for,
 * addresses opened, warnings logged. Hosts made by setup collect in a shared list, which the hook
 * after each test empties and disposes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessHost, type HeadlessHost } from '../host/headless';
import { createNativeImage } from '../host/headless/png';
import type {
  HostCaptureSource,
  HostCaptureSourceOptions,
  HostDesktopCapturer,
  HostPlatform,
  MediaAccessStatus,
} from '../host/port';
import {
  MICROPHONE_PRIVACY_SETTINGS_ERROR,
  HostPermissionChecks,
  type PermissionDeps,
  type SystemAudioStatus,
} from './permission-checks';
import { MAC_SCREEN_RECORDING_SETTINGS } from './settings-pages';

/**
 * Filled by setup, so a test that builds a headless host by itself must push it here to have it
 * disposed.
 */
const hosts: HeadlessHost[] = [];

afterEach(async () => {
  // splice(0) hands over the hosts and empties the list in one step, so the next test starts with
  // none of them even if a dispose call rejects.
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
});

/**
 * Default system-audio answer of setup. The combined status cases spell out the same provider and
 * reason, so a change here has to be made there too.
 */
const UNAVAILABLE: SystemAudioStatus = {
  available: false,
  provider: 'unsupported',
  reason: 'System audio capture is unavailable on this platform',
};

interface Setup {
  platform: HostPlatform;
  /**
   * A kind left out keeps the headless host's own default, so a case whose result depends on a
   * status has to name it.
   */
  media?: Partial<Record<'microphone' | 'screen', MediaAccessStatus>>;
  /** Replaces the capturer's answer; the host's own capturer by default. */
  getSources?: (options: HostCaptureSourceOptions, host: HeadlessHost) => Promise<HostCaptureSource[]>;
  systemAudio?: () => SystemAudioStatus | Promise<SystemAudioStatus>;
}

/**
 * Builds a fresh host for the call and hands the checks that host's own parts, except for the
 * capturer, which is the recording wrapper. Since control belongs to the same host, a status
 * changed through it after setup is seen by the checks on their next read.
 */
function setup({ platform, media = {}, getSources, systemAudio = () => UNAVAILABLE }: Setup) {
  const host = createHeadlessHost({ platform, mediaAccess: media });
  hosts.push(host);
  const sourceCalls: HostCaptureSourceOptions[] = [];
  const capturer: HostDesktopCapturer = {
    getSources: (options) => {
      // Recorded before the sources are asked for, so a probe that fails still shows up in
      // sourceCalls.
      sourceCalls.push(options);
      // The replacement also receives the host, which lets it change a status in the middle of a
      // probe and then pass the call on to the real headless capturer.
      return getSources ? getSources(options, host) : host.desktopCapturer.getSources(options);
    },
  };
  const log = { warn: vi.fn() };
  const deps: PermissionDeps = {
    host: {
      platform: host.platform,
      osVersion: host.osVersion,
      systemPreferences: host.systemPreferences,
      shell: host.shell,
      desktopCapturer: capturer,
    },
    getSystemAudioStatus: systemAudio,
    log,
  };
  return { host, control: host.control, checks: new HostPermissionChecks(deps), sourceCalls, log };
}

describe('microphone access', () => {
  // Off macOS just "denied" and "restricted" refuse; an undecided or unknown status counts as
  // granted, because no prompt of the checks' own would settle it.
  it.each([
    { platform: 'win32', status: 'not-determined', granted: true },
    { platform: 'win32', status: 'granted', granted: true },
    { platform: 'win32', status: 'unknown', granted: true },
    { platform: 'win32', status: 'denied', granted: false },
    { platform: 'win32', status: 'restricted', granted: false },
    { platform: 'linux', status: 'not-determined', granted: true },
    { platform: 'linux', status: 'denied', granted: false },
  ] as const)('$platform with status $status: granted $granted, by the privacy settings', async (c) => {
    const { checks, control } = setup({ platform: c.platform, media: { microphone: c.status } });
    // A prompt, if one were made by mistake, would be answered with a refusal, so the granted rows
    // can pass by the status alone.
    control.setMediaAccessAnswer('microphone', false);
    expect(await checks.requestMicrophoneAccess()).toEqual({
      granted: c.granted,
      status: c.status,
      platformManaged: true,
      error: c.granted ? null : MICROPHONE_PRIVACY_SETTINGS_ERROR,
    });
    expect(control.mediaAccessPrompts()).toEqual([]);
  });

  // The "denied" row sets a willing answer and still expects a refusal without a prompt: a stored
  // decision wins over what the user would say now.
  it.each([
    { status: 'granted', answer: false, granted: true, prompts: [] },
    { status: 'not-determined', answer: true, granted: true, prompts: ['microphone'] },
    { status: 'not-determined', answer: false, granted: false, prompts: ['microphone'] },
    { status: 'denied', answer: true, granted: false, prompts: [] },
  ] as const)('macOS with status $status and answer $answer: granted $granted', async (c) => {
    const { checks, control } = setup({ platform: 'darwin', media: { microphone: c.status } });
    control.setMediaAccessAnswer('microphone', c.answer);
    // On macOS the answer holds granted alone; a defined status, platformManaged or error field
    // would fail this comparison.
    expect(await checks.requestMicrophoneAccess()).toEqual({ granted: c.granted });
    expect(control.mediaAccessPrompts()).toEqual(c.prompts);
  });
});

describe('screen access on macOS', () => {
  it('answers granted without probing or opening settings when access exists', async () => {
    const { checks, control, sourceCalls } = setup({ platform: 'darwin', media: { screen: 'granted' } });
    expect(await checks.requestScreenCaptureAccess()).toEqual({ granted: true, status: 'granted' });
    expect(sourceCalls).toEqual([]);
    expect(control.openedExternal()).toEqual([]);
  });

  it('probes with a 1 by 1 thumbnail and opens the settings page when still not granted', async () => {
    const { checks, control, sourceCalls } = setup({
      platform: 'darwin',
      media: { screen: 'not-determined' },
    });
    expect(await checks.requestScreenCaptureAccess()).toEqual({ granted: false, status: 'not-determined' });
    // The thumbnail is as small as it can be because its content is not used on macOS; the request
    // itself is what matters.
    expect(sourceCalls).toEqual([{ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }]);
    expect(control.openedExternal()).toEqual([MAC_SCREEN_RECORDING_SETTINGS]);
  });

  it('reads the status again after the prompt and opens nothing once the user allowed it', async () => {
    const { checks, control } = setup({
      platform: 'darwin',
      media: { screen: 'not-determined' },
      // Plays a user who allows access while the probe is running: the first status read gives
      // "not-determined", the read after the probe gives "granted", so the settings page stays
      // closed.
      getSources: async (options, host) => {
        host.control.setMediaAccessStatus('screen', 'granted');
        return host.desktopCapturer.getSources(options);
      },
    });
    expect(await checks.requestScreenCaptureAccess()).toEqual({ granted: true, status: 'granted' });
    expect(control.openedExternal()).toEqual([]);
  });

  it('only logs a failed probe and still opens the settings page', async () => {
    const { checks, control, log } = setup({
      platform: 'darwin',
      media: { screen: 'denied' },
      getSources: async () => {
        throw new Error('capturer gone');
      },
    });
    expect(await checks.requestScreenCaptureAccess()).toEqual({ granted: false, status: 'denied' });
    // The logger gets the message text as its second argument, not the Error object.
    expect(log.warn).toHaveBeenCalledWith('Screen capture permission request failed:', 'capturer gone');
    expect(control.openedExternal()).toEqual([MAC_SCREEN_RECORDING_SETTINGS]);
  });
});

describe('screen access on Windows and elsewhere', () => {
  // The name is set by hand because a plain Error is named "Error". The message does not start
  // with "NotAllowedError", so this value is recognised by its name alone.
  const notAllowed = Object.assign(new Error('Permission denied by system'), { name: 'NotAllowedError' });

  it('probes one 8 by 8 screen thumbnail without window icons and reports its PNG size', async () => {
    // The stored status says "denied" on purpose: on Windows the trial capture decides, and the
    // expected answer is still granted.
    const { checks, control, sourceCalls, host } = setup({ platform: 'win32', media: { screen: 'denied' } });
    // Asks the host's capturer directly rather than the wrapper, so this call stays out of
    // sourceCalls and the single probe expected below is the one made by the checks.
    const [first] = await host.desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 8, height: 8 },
    });
    const result = await checks.requestScreenCaptureAccess();
    expect(result).toEqual({
      granted: true,
      status: 'granted',
      imageSize: first.thumbnail.toPNG().byteLength,
    });
    expect(result.imageSize).toBeGreaterThan(0);
    expect(sourceCalls).toEqual([
      { types: ['screen'], thumbnailSize: { width: 8, height: 8 }, fetchWindowIcons: false },
    ]);
    expect(control.openedExternal()).toEqual([]);
  });

  // Each row replaces the capturer's answer and names the status it must turn into. The failures
  // come back as results, so the awaited call must not reject.
  it.each([
    { name: 'no source', sources: async () => [], result: { granted: false, status: 'no-source' } },
    {
      name: 'an empty image',
      // One source exists but its image is 0 by 0, which must give "empty" with imageSize 0, as
      // distinct from "no-source", which carries no size.
      sources: async () => [
        {
          id: 'screen:1:0',
          name: 'Entire Screen',
          display_id: '1',
          thumbnail: createNativeImage(0, 0, { r: 0, g: 0, b: 0, a: 0 }),
        },
      ],
      result: { granted: false, status: 'empty', imageSize: 0 },
    },
    {
      name: 'the platform refusing',
      // The rejected promise is created when the probe calls this function, not while the table is
      // built, so no rejection is left unhandled in between.
      sources: async () => Promise.reject(notAllowed),
      result: { granted: false, status: 'denied', error: 'Permission denied by system' },
    },
    {
      name: 'any other failure',
      // Neither the name nor the start of the message is "NotAllowedError", so the status falls to
      // "error" while the message is kept.
      sources: async () => Promise.reject(new Error('Capturer crashed')),
      result: { granted: false, status: 'error', error: 'Capturer crashed' },
    },
  ])('$name', async ({ sources, result }) => {
    const { checks, control } = setup({ platform: 'win32', getSources: sources });
    expect(await checks.requestScreenCaptureAccess()).toEqual(result);
    expect(control.openedExternal()).toEqual([]);
  });

  it('answers unsupported on other platforms without probing', async () => {
    const { checks, sourceCalls } = setup({ platform: 'linux' });
    expect(await checks.requestScreenCaptureAccess()).toEqual({ granted: false, status: 'unsupported' });
    expect(sourceCalls).toEqual([]);
  });
});

describe('combined status', () => {
  const macAudio: SystemAudioStatus = { available: true, provider: 'screen-capture-kit', reason: null };

  // The same "not-determined" microphone counts as allowed on Windows and as not allowed on macOS,
  // where "granted" is required. Off macOS the screen status has no influence, which is why
  // "denied" still gives true.
  it.each([
    {
      platform: 'win32',
      microphone: 'not-determined',
      screen: 'denied',
      expected: { microphone: true, screen: true },
    },
    {
      platform: 'win32',
      microphone: 'restricted',
      screen: 'denied',
      expected: { microphone: false, screen: true },
    },
    {
      platform: 'linux',
      microphone: 'unknown',
      screen: 'not-determined',
      expected: { microphone: true, screen: true },
    },
    {
      platform: 'darwin',
      microphone: 'not-determined',
      screen: 'denied',
      expected: { microphone: false, screen: false },
    },
    {
      platform: 'darwin',
      microphone: 'granted',
      screen: 'granted',
      expected: { microphone: true, screen: true },
    },
  ] as const)('$platform, microphone $microphone, screen $screen', async (c) => {
    // No system-audio answer is passed, so the fields expected below come from UNAVAILABLE.
    const { checks, control, host, sourceCalls } = setup({
      platform: c.platform,
      media: { microphone: c.microphone, screen: c.screen },
    });
    expect(await checks.getPermissions()).toEqual({
      ...c.expected,
      systemAudio: false,
      platformVersion: host.osVersion,
      systemAudioSupported: false,
      systemAudioProvider: 'unsupported',
      systemAudioReason: 'System audio capture is unavailable on this platform',
    });
    // Reading the status never prompts, probes or opens settings.
    expect(control.mediaAccessPrompts()).toEqual([]);
    expect(sourceCalls).toEqual([]);
    expect(control.openedExternal()).toEqual([]);
  });

  it('takes the system-audio fields from the current status, also when it arrives later', async () => {
    let status: SystemAudioStatus = macAudio;
    // The function reads the variable when it is called, so reassigning it further down changes
    // the next answer. Checks that kept the first status would fail the second expectation.
    const { checks } = setup({ platform: 'darwin', systemAudio: async () => status });
    // A partial match, because microphone and screen depend on host defaults that this test does
    // not set.
    expect(await checks.getPermissions()).toMatchObject({
      systemAudio: true,
      systemAudioSupported: true,
      systemAudioProvider: 'screen-capture-kit',
      systemAudioReason: null,
    });
    status = {
      available: false,
      provider: 'screen-capture-kit',
      reason: 'The signed macOS system-audio helper is missing or incompatible',
    };
    expect(await checks.getPermissions()).toMatchObject({
      systemAudio: false,
      systemAudioReason: 'The signed macOS system-audio helper is missing or incompatible',
    });
  });
});

describe('settings pages', () => {
  // Windows and Linux must ignore the call, since the address opened here is meant for macOS.
  it.each([
    { platform: 'darwin', opened: [MAC_SCREEN_RECORDING_SETTINGS] },
    { platform: 'win32', opened: [] },
    { platform: 'linux', opened: [] },
  ] as const)('openSystemSettings on $platform', async ({ platform, opened }) => {
    const { checks, control } = setup({ platform });
    await checks.openSystemSettings();
    expect(control.openedExternal()).toEqual(opened);
  });

  // Only the two known names open anything, and only on Windows. An address is no page name, even
  // a correct one. "constructor" and "__proto__" would be found on a plain object used as the
  // table, and the array would turn into the key "microphone" there; the string check and the Map
  // turn them down.
  it.each([
    { platform: 'win32', page: 'microphone', opened: ['ms-settings:privacy-microphone'] },
    { platform: 'win32', page: 'language', opened: ['ms-settings:regionlanguage'] },
    { platform: 'win32', page: 'camera', opened: [] },
    { platform: 'win32', page: 'ms-settings:privacy-microphone', opened: [] },
    { platform: 'win32', page: 'https://example.com/', opened: [] },
    { platform: 'win32', page: 'constructor', opened: [] },
    { platform: 'win32', page: '__proto__', opened: [] },
    { platform: 'win32', page: 42, opened: [] },
    { platform: 'win32', page: ['microphone'], opened: [] },
    { platform: 'darwin', page: 'microphone', opened: [] },
  ] as const)('openWindowsSettings($page) on $platform', async ({ platform, page, opened }) => {
    const { checks, control } = setup({ platform });
    await checks.openWindowsSettings(page);
    expect(control.openedExternal()).toEqual(opened);
  });
});
