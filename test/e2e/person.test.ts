import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeProvider,
  startTestService,
  type FakeProvider,
  type TestService,
} from '../../server/test-support';
import { applicationOptions } from '../../src/app/wiring';
import { createHeadlessHost, type HeadlessHost } from '../../src/host/headless';
import type { HostPlatform } from '../../src/host/port';
import { startApplication } from '../../src/main';
import { MANIFEST_FILE } from '../../src/recording/session-manifest';
import { soxTone } from '../helpers/audio-fixtures';
import { DISPLAY_A, recordingLog } from '../helpers/app';
import { Person } from './testing/person';

// A person's first run, with what a person has: pictures of the windows and the mouse and keyboard.
let provider: FakeProvider;
let service: TestService;
let scratch: string;
let host: HeadlessHost | null = null;
let person: Person | null = null;

beforeAll(async () => {
  provider = await startFakeProvider();
  service = await startTestService({ provider: { endpoint: provider.url, model: 'fake-model' } });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brivanto-person-e2e-'));
});

afterAll(async () => {
  await service?.close();
  await provider?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  await person?.dispose();
  person = null;
  await host?.dispose();
  host = null;
});

function manifestState(folder: string): string | null {
  const file = path.join(folder, MANIFEST_FILE);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as { state: string }).state : null;
}

/** Onboarding as a new user does it, by what is on the screen. */
async function walkThroughOnboarding(person: Person, platform: HostPlatform): Promise<void> {
  // Step 1: the three capabilities, each allowed always, the system's own prompts answered.
  await person.clickUntil('Grant', 'Always Allow', { near: 'Microphone Access' });
  await person.click('Always Allow');
  // macOS asks when the application asks for access; Windows when the page first opens the microphone.
  await person.answerPrompt(
    platform === 'darwin' ? 'would like to access the microphone' : 'access your microphone',
    'allow',
  );
  await person.clickUntil('Grant', 'Always Allow', { near: 'System Audio', column: true });
  await person.click('Always Allow');
  await person.clickUntil('Grant', 'Always Allow', { near: 'Screen Recording', column: true });
  await person.click('Always Allow');
  if (platform === 'darwin') await person.answerPrompt('would like to record', 'allow');
  await person.clickAccentUntil('Upload Resume');
  await person.click('Skip');
  await person.click('Paste job description here');
  await person.type('Senior JavaScript engineer building web applications.');
  await person.clickAccentUntil('Select Language');
  // English is chosen already.
  await person.waitToSee('English');
  await person.clickAccentUntil('Connect to your Brivanto account');
  // Step 5: a new account on the local backend, then the overlay.
  await person.click('Create account');
  await person.click('Name');
  await person.type('Ada Person');
  await person.click('Email');
  await person.type(`ada-${platform}-${Date.now()}@example.com`);
  await person.click('Password');
  await person.type('a long password 123');
  await person.clickAccentUntil('Account created');
  await person.clickAccentUntil('GLM-5');
}

describe('a person at npm start', () => {
  it.each<HostPlatform>(['darwin', 'win32'])(
    'on %s: onboarding to the overlay, a typed question answered, a recording with consent, stopped',
    async (platform) => {
      const pictures = process.env.PERSON_PICTURES ?? null;
      if (pictures) fs.mkdirSync(pictures, { recursive: true });
      // Something plays through the machine's output, as on a machine in a call.
      const output = soxTone(path.join(scratch, `output-${platform}.wav`), {
        seconds: 2,
        rate: 48_000,
        channels: 1,
      });
      host = createHeadlessHost({
        platform,
        appData: fs.mkdtempSync(path.join(scratch, `${platform}-`)),
        displays: [DISPLAY_A],
        chromium: { headless: true },
        osPrompts: 'person',
        systemOutputWav: output,
      });
      const { log } = recordingLog();
      const app = startApplication(host, {
        ...applicationOptions(),
        env: {
          ...process.env,
          BRIVANTO_BACKEND_URL: service.url,
          BRIVANTO_RESUME_EXTRACT_URL: `${service.url}/api/resumeextract`,
          BRIVANTO_POWERSHELL: '',
          BRIVANTO_SYSTEM_AUDIO_WAV: platform === 'darwin' ? output : '',
        },
        log,
      });
      await app.ready;
      person = new Person(host, pictures);

      await walkThroughOnboarding(person, platform);
      await person.waitToSee(
        platform === 'darwin' ? 'Stand-in Recogniser Ready (no grammar)' : 'Stand-in Recogniser Ready',
      );

      // A typed question, answered by the local provider behind the local backend.
      await person.click('Type a message');
      await person.type('What is a closure in JavaScript?');
      await person.press('Enter');
      await person.waitToSee('Namaste duniya');

      // A recording: REC, the consent question answered in the page, the clock running, stop.
      await person.click('REC');
      await person.clickAccentNear('Confirm that recording is authorized');
      await expect.poll(() => person!.readClock(), { timeout: 20_000 }).toMatch(/:/);
      const first = await person.readClock();
      await expect.poll(() => person!.readClock(), { timeout: 20_000 }).not.toBe(first);
      // Right of the clock come pause and stop, drawn as icons: stop is the second, 76 px on.
      const clock = await person.clockPlace();
      await person.clickAt(clock.x + 76, clock.y);
      await expect.poll(() => person!.readClock(), { timeout: 20_000 }).toBeNull();
      // What the person finds in the sessions folder: the recording, completed.
      const sessions = path.join(host.control.userData, 'sessions');
      await expect
        .poll(() => fs.readdirSync(sessions).map((name) => manifestState(path.join(sessions, name))), {
          timeout: 20_000,
        })
        .toEqual(['COMPLETED']);
    },
    120_000,
  );
});
