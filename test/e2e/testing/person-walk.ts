/** A person's walk through the product, the same on any screen they are given. */
import { expect } from 'vitest';
import type { HostPlatform } from '../../../src/host/port';
import type { Person } from './person';

export /** Onboarding as a new user does it, by what is on the screen. */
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
  // The box's grey placeholder reads poorly on a whole screen: the box is just under its hint.
  await person.click('Optional: Paste job description', { offset: { x: 0, y: 60 } });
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
  const email = `ada-${platform}-${Date.now()}@example.com`;
  await person.type(email);
  // The password box is the next one down (its grey placeholder reads poorly on a whole screen).
  await person.click(email, { offset: { x: 0, y: 46 } });
  await person.type('a long password 123');
  await person.clickAccentUntil('Account created');
  await person.clickAccentUntil('GLM-5');
}

/** A typed question answered, then a recording: REC, consent, the clock running, stop. */
export async function askTypedQuestionThenRecord(person: Person): Promise<void> {
  // A typed question, answered by the local provider behind the local backend.
  await person.click('Type a message');
  await person.type('What is a closure in JavaScript?');
  await person.press('Enter');
  await person.waitToSee('Namaste duniya');

  // A recording: REC, the consent question answered in the page, the clock running, stop.
  await person.click('REC');
  await person.clickAccentNear('Confirm that recording is authorized');
  await expect.poll(() => person.readClock(), { timeout: 20_000 }).toMatch(/:/);
  const first = await person.readClock();
  await expect.poll(() => person.readClock(), { timeout: 20_000 }).not.toBe(first);
  // Right of the clock come pause and stop, drawn as icons: stop is the second, 76 px on.
  const clock = await person.clockPlace();
  await person.clickAt(clock.x + 76, clock.y);
  await expect.poll(() => person.readClock(), { timeout: 20_000 }).toBeNull();
}
