/** Helpers for tests and end-to-end runs against the local service. */
export { startFakeProvider, completionBody, DEFAULT_PIECES } from './fake-provider';
export type { FakeProvider, FakeProviderRequest, FakeReply, ReplyFor } from './fake-provider';
export { startTestService, type TestService } from './test-service';
export { registerUser } from './accounts';
export { makeDocx, makePdf, makeZip, SAMPLE_RESUME_LINES } from './resume-fixtures';
export { loopbackAddress, postFrom, sendAndHangUp, uploadFrom } from './loopback-clients';
