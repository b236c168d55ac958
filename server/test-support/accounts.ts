import type { TestService } from './test-service';

/** Registers an account on a test service and gives back its key. */
export async function registerUser(
  service: TestService,
  email: string,
  password = 'a long test password',
): Promise<{ apiKey: string; user: { id: number; email: string } }> {
  const answer = await service.call('POST', '/api/auth/register', { body: { email, password } });
  if (answer.status !== 201) throw new Error(`Registration failed with status ${answer.status}`);
  return answer.body as { apiKey: string; user: { id: number; email: string } };
}
