/** Names of the files and folders the application keeps in its user-data folder. */
export const USER_DATA_FILES = Object.freeze({
  /** Encrypted backend address and sign-in. */
  backend: 'backend.json',
  profile: 'profile.json',
  jobDescription: 'job-description.txt',
  /** Holds the onboarding flag. */
  settings: 'settings.json',
  conversation: 'conversation.json',
  capabilities: 'capabilities.enc',
  /** Recorded sessions, one folder each. */
  sessions: 'sessions',
});
