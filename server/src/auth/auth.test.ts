/*
 * Drives the sign-in service over HTTP, once per store, and checks accounts, keys, error answers,
 * sign-in limits and what is left in storage and logs. Before each test a new service is started
 * on a clock held in a variable here, so a test passes a limit's window by adding to that variable
 * instead of waiting. Tests that need other limits start a service of their own and close it
 * themselves. Guesses from several clients are sent from different loopback addresses, since the
 * limits count by e-mail and address pair, by address and by account.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loopbackAddress, postFrom, sendAndHangUp } from '../../test-support/loopback-clients';
import { spawnService } from '../../test-support/service-process';
import { freshDatabase } from '../../test-support/shared-postgres';
import { storedContents } from '../../test-support/stored-contents';
import { serviceStores } from '../../test-support/stores';
import { startTestService, type TestService } from '../../test-support/test-service';

/**
 * Answers are cast to this shape without a runtime check, so a wrong field shows up only in the
 * assertions that read it.
 */
interface AuthAnswer {
  apiKey: string;
  user: { id: number; email: string; name: string };
}

describe.each(serviceStores())('on $name', ({ name: store }) => {
  let service: TestService;
  let clock = Date.parse('2026-01-05T10:00:00.000Z');

  beforeEach(async () => {
    // The service reads this variable through the closure at each call, so a later `clock +=`
    // takes effect in the running service. The reset undoes what an earlier test added.
    clock = Date.parse('2026-01-05T10:00:00.000Z');
    service = await startTestService({ store, now: () => clock });
  });
  afterEach(async () => {
    await service.close();
  });

  // Asserts the 201 itself, so a test that builds on an account stops here if the account was not
  // made.
  async function register(email: string, password: string, name?: string): Promise<AuthAnswer> {
    const answer = await service.call('POST', '/api/auth/register', { body: { name, email, password } });
    expect(answer.status).toBe(201);
    return answer.body as AuthAnswer;
  }

  describe('accounts and keys', () => {
    it('registers, signs in with the normalised e-mail, and each key names its user', async () => {
      const created = await register('  Asha.Rao@Example.COM ', 'correct horse battery', 'Asha');
      expect(created.user).toMatchObject({ email: 'asha.rao@example.com', name: 'Asha' });
      // 32 random bytes are 256 bits; at 6 bits per base64url character that makes 43 characters,
      // with no padding.
      expect(created.apiKey).toMatch(/^brv_[A-Za-z0-9_-]{43}$/);

      const login = await service.call('POST', '/api/auth/login', {
        body: { email: 'ASHA.RAO@example.com', password: 'correct horse battery', name: 'ignored' },
      });
      expect(login.status).toBe(200);
      const signedIn = login.body as AuthAnswer;
      expect(signedIn.user.id).toBe(created.user.id);
      // Only the hash of a key is kept, so signing in cannot hand out the earlier key again and
      // issues a new one. The loop below shows that the earlier key stays valid beside it.
      expect(signedIn.apiKey).not.toBe(created.apiKey);

      for (const key of [created.apiKey, signedIn.apiKey]) {
        const me = await service.call('GET', '/api/auth/me', { apiKey: key });
        expect(me).toMatchObject({ status: 200, body: { user: { email: 'asha.rao@example.com' } } });
      }
      // The bearer form is read only when `x-api-key` is absent or blank, so this request sends
      // the authorization header alone.
      const bearer = await service.call('GET', '/api/auth/me', {
        headers: { authorization: `Bearer ${signedIn.apiKey}` },
      });
      expect(bearer.status).toBe(200);
    });

    it('names the account after the e-mail when registration carries no name', async () => {
      const created = await register('ravi@example.in', 'long enough pw');
      expect(created.user.name).toBe('ravi');
    });

    it('refuses wrong credentials, unknown keys and a second account for one e-mail', async () => {
      await register('dev@example.com', 'first password');
      // An unknown e-mail gets the same 401 as a wrong password. The last e-mail differs from the
      // registered one only in case and a leading space, so it normalises to the same account and
      // conflicts.
      const cases = [
        {
          route: '/api/auth/login',
          body: { email: 'dev@example.com', password: 'wrong password' },
          status: 401,
        },
        {
          route: '/api/auth/login',
          body: { email: 'nobody@example.com', password: 'first password' },
          status: 401,
        },
        {
          route: '/api/auth/register',
          body: { name: 'Again', email: ' DEV@example.com', password: 'other password' },
          status: 409,
        },
      ];
      for (const { route, body, status } of cases) {
        const answer = await service.call('POST', route, { body });
        expect(answer.status, route).toBe(status);
        expect((answer.body as { error: { message: string } }).error.message).toEqual(expect.any(String));
      }
      // Covers no key, an unknown key and a very long one. At 12000 characters the last still fits
      // Node's default limit of 16 KiB for headers, so the answer comes from the route and not
      // from the HTTP parser.
      for (const apiKey of [undefined, 'brv_not-a-key', 'x'.repeat(12000)]) {
        const me = await service.call('GET', '/api/auth/me', { apiKey });
        expect(me.status).toBe(401);
        expect(me.body).toEqual({ error: { message: expect.any(String) } });
      }
    });

    // String bodies go out as they are: `not json at all` fails in parsing, while `null` is valid
    // JSON and fails later, for not being an object.
    it.each([
      ['register', 'not json at all', 'Invalid JSON body'],
      ['register', [], 'Invalid registration'],
      ['register', { email: 'a@example.com' }, 'Invalid password'],
      ['register', { email: 'not-an-email', password: 'long enough pw' }, 'Invalid email'],
      ['register', { email: 'a@example.com', password: 'short' }, 'Invalid password'],
      ['register', { email: 'a@example.com', password: 'long enough pw', name: 42 }, 'Invalid name'],
      ['login', { email: 'a@example.com' }, 'Invalid password'],
      ['login', { email: 7, password: 'x' }, 'Invalid email'],
      ['login', 'null', 'Invalid sign-in'],
    ])('answers 400 for a malformed %s body (%j)', async (route, body, message) => {
      const answer = await service.call('POST', `/api/auth/${route}`, { body });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ error: { message } });
    });

    it('limits failed sign-ins per e-mail and address to 10 in 15 minutes', async () => {
      await register('target@example.com', 'the real password');
      const attempt = (password: string, email = 'target@example.com') =>
        service.call('POST', '/api/auth/login', { body: { email, password } });
      for (let i = 0; i < 10; i += 1) expect((await attempt(`guess ${i}`)).status).toBe(401);

      // Even the right password is refused, because the limit is consulted before the password is
      // checked.
      const blocked = await attempt('the real password');
      expect(blocked.status).toBe(429);
      // The clock has not moved since the failures, so the wait is the whole window: 900 seconds.
      expect(Number(blocked.headers.get('retry-after'))).toBe(15 * 60);
      // Counts go by the normalised e-mail, so other spelling of the same address opens no new
      // allowance.
      expect((await attempt('the real password', ' TARGET@example.com')).status).toBe(429);

      // Another e-mail from the same address is not held back.
      await register('other@example.com', 'another password');
      expect((await attempt('another password', 'other@example.com')).status).toBe(200);

      // One millisecond past the window, so that all ten failures have aged out.
      clock += 15 * 60 * 1000 + 1;
      expect((await attempt('the real password')).status).toBe(200);
      // A success clears the count: ten more failures are needed to block again.
      for (let i = 0; i < 9; i += 1) await attempt(`again ${i}`);
      expect((await attempt('the real password')).status).toBe(200);
    });

    it('limits failed sign-ins from one address across e-mails', async () => {
      // A second service with a low address limit; it shares the test's clock, so advancing that
      // moves both.
      const limited = await startTestService({
        store,
        now: () => clock,
        loginLimits: { addressFailures: 20 },
      });
      try {
        const login = (email: string, password: string) =>
          limited.call('POST', '/api/auth/login', { body: { email, password } });
        const registered = await limited.call('POST', '/api/auth/register', {
          body: { email: 'victim@example.com', password: 'the real password' },
        });
        expect(registered.status).toBe(201);
        const statuses: number[] = [];
        for (let i = 0; i < 25; i += 1)
          statuses.push((await login(`sprayed${i}@example.com`, 'Summer2026!')).status);
        // Each e-mail is tried once, so no pair or account comes near its limit. The address alone
        // reaches 20, and the remaining 5 of the 25 tries are refused.
        expect(statuses).toEqual([...Array(20).fill(401), ...Array(5).fill(429)]);
        // The victim's own account has no failures; it is held back for sharing the address with
        // the sprayed guesses.
        expect((await login('victim@example.com', 'the real password')).status).toBe(429);
        clock += 15 * 60 * 1000 + 1;
        expect((await login('victim@example.com', 'the real password')).status).toBe(200);
      } finally {
        // `afterEach` closes only the shared service, so this one must be closed here even when an
        // assertion fails.
        await limited.close();
      }
    });

    it('counts parallel guesses before checking them, so a burst gets no more than 10 tries', async () => {
      await register('burst@example.com', 'the real password');
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          service.call('POST', '/api/auth/login', {
            body: { email: 'burst@example.com', password: `guess ${i}` },
          }),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      // Each attempt is counted on admission, before the slow password check. If failures were
      // counted only after it, many of the 30 requests could pass while the count was still low.
      expect(statuses.filter((status) => status === 401)).toHaveLength(10);
      expect(statuses.filter((status) => status === 429)).toHaveLength(20);
    });

    it('keeps neither passwords nor keys in the database or the logs', async () => {
      const password = 'Unique-Password-7319';
      const created = await register('secret@example.com', password);
      const login = (await service.call('POST', '/api/auth/login', {
        body: { email: 'secret@example.com', password },
      })) as { body: AuthAnswer };
      await service.call('POST', '/api/auth/login', {
        body: { email: 'secret@example.com', password: 'nope' },
      });
      // The JSON breaks off inside the password string, which puts the secret into a body that
      // fails to parse; the error path must not log it either.
      await service.call('POST', '/api/auth/login', { body: `{"email":"x@y.z","password":"${password}` });
      await service.call('GET', '/api/auth/me', { apiKey: login.body.apiKey });

      const bytes = await storedContents(service);
      expect(bytes.length).toBeGreaterThan(0);
      expect(bytes.includes(Buffer.from('secret@example.com'))).toBe(true); // the search does find stored text
      for (const secret of [password, created.apiKey, login.body.apiKey]) {
        // The second argument is the message shown on failure, naming the value that was found.
        expect(bytes.includes(Buffer.from(secret)), secret).toBe(false);
      }
      const logs = service.logs();
      // Shows that the logs were captured at all; otherwise the absence of secrets below would
      // prove nothing.
      expect(logs).toContain('/api/auth/me');
      for (const secret of [password, created.apiKey, login.body.apiKey]) expect(logs).not.toContain(secret);
    });

    // The PostgreSQL server keeps its own files; the service writes none.
    it.skipIf(store === 'postgres')('keeps the data folder and database owner-only', async () => {
      await register('mode@example.com', 'long enough pw');
      // The mask drops the file type bits from the mode and leaves the permissions: 0700 for the
      // folder, 0600 for its files.
      expect(fs.statSync(service.dataDir).mode & 0o777).toBe(0o700);
      for (const name of fs.readdirSync(service.dataDir)) {
        expect(fs.statSync(path.join(service.dataDir, name)).mode & 0o777, name).toBe(0o600);
      }
    });
  });

  describe('sign-in limits under floods of guesses', () => {
    const signIn = (email: string, password: string, address: string) =>
      postFrom(service.url, '/api/auth/login', { email, password }, address);

    it("refuses no correct password of an account nobody guesses when the tables are full, and keeps a guessed pair's count", async () => {
      const small = await startTestService({ store, now: () => clock, loginLimits: { maxEntries: 40 } });
      try {
        const at = (email: string, password: string, address: string) =>
          postFrom(small.url, '/api/auth/login', { email, password }, address);
        for (const email of ['victim@example.com', 'target@example.com']) {
          expect(
            (
              await small.call('POST', '/api/auth/register', {
                body: { email, password: 'the real password' },
              })
            ).status,
          ).toBe(201);
        }
        const guesser = loopbackAddress(5000);
        // Nine failures leave this pair one short of its limit of 10, a state the flood must not
        // wipe out.
        for (let i = 0; i < 9; i += 1)
          expect((await at('target@example.com', `guess ${i}`, guesser)).status).toBe(401);
        // Twice the table's size of one-off guesses, each from an address and at an e-mail of its own.
        const flood: number[] = [];
        for (let batch = 0; batch < 80; batch += 20) {
          const answers = await Promise.all(
            Array.from({ length: 20 }, (_, i) =>
              at(`flood${batch + i}@example.com`, 'Summer2026!', loopbackAddress(batch + i)),
            ),
          );
          flood.push(...answers.map((answer) => answer.status));
        }
        // With room for 40 entries, 80 new e-mails and addresses overfill the table, yet each gets
        // an ordinary 401: a full table forgets old counts instead of refusing new clients.
        expect(flood).toEqual(Array(80).fill(401));

        expect((await at('victim@example.com', 'the real password', '127.0.0.1')).status).toBe(200);
        expect((await at('victim@example.com', 'the real password', loopbackAddress(6000))).status).toBe(200);
        // The nine counted failures plus this one make 10, so the right password is refused next.
        // Had the flood pushed the count out, this would be failure number one and the next line
        // would see 200.
        expect((await at('target@example.com', 'guess 9', guesser)).status).toBe(401);
        expect((await at('target@example.com', 'the real password', guesser)).status).toBe(429);
      } finally {
        await small.close();
      }
    });

    it('limits guesses at one account across addresses in an hour-long window', async () => {
      await register('target@example.com', 'the real password');
      const statuses: number[] = [];
      for (let address = 0; address < 4; address += 1) {
        for (let i = 0; i < 10; i += 1) {
          statuses.push(
            (await signIn('target@example.com', `guess ${address}-${i}`, loopbackAddress(address))).status,
          );
        }
      }
      // The first three addresses make 10 guesses each and reach the account's limit of 30. The
      // fourth address has no failures of its own with this account and is still refused all 10
      // times.
      expect(statuses).toEqual([...Array(30).fill(401), ...Array(10).fill(429)]);
      const held = await signIn('target@example.com', 'the real password', loopbackAddress(10));
      expect(held.status).toBe(429);
      // The longer wait of 3600 seconds shows that the account's window is the one holding the
      // attempt back, not the pair's 15 minutes.
      expect(Number(held.headers['retry-after'])).toBe(60 * 60);
      // Other accounts from the same addresses are not held back.
      await register('bystander@example.com', 'another password');
      expect((await signIn('bystander@example.com', 'another password', loopbackAddress(0))).status).toBe(
        200,
      );

      // The 15-minute windows are over here, but the account's is not.
      clock += 15 * 60 * 1000 + 1;
      expect((await signIn('target@example.com', 'the real password', loopbackAddress(10))).status).toBe(429);
      // With the 15 minutes and 1 ms above, this makes an hour and 1 ms since the guesses, so the
      // account's count has expired too.
      clock += 45 * 60 * 1000;
      expect((await signIn('target@example.com', 'the real password', loopbackAddress(10))).status).toBe(200);
    });

    it("clears only its own address's count on a correct sign-in", async () => {
      await register('shared@example.com', 'the real password');
      const [mine, theirs] = [loopbackAddress(1), loopbackAddress(2)];
      // Nine failures on each side keep both pairs one below their limit, and the total of 18
      // stays below the account's 30, so only the pair counts decide what follows.
      for (let i = 0; i < 9; i += 1) {
        expect((await signIn('shared@example.com', `guess ${i}`, mine)).status).toBe(401);
        expect((await signIn('shared@example.com', `guess ${i}`, theirs)).status).toBe(401);
      }
      expect((await signIn('shared@example.com', 'the real password', mine)).status).toBe(200);
      // The tenth failure of the other address is still admitted and fills its count, so the right
      // password is refused next. A success that cleared both addresses would have let it in.
      expect((await signIn('shared@example.com', 'guess 9', theirs)).status).toBe(401);
      expect((await signIn('shared@example.com', 'the real password', theirs)).status).toBe(429);
      expect((await signIn('shared@example.com', 'the real password', mine)).status).toBe(200);
    });

    it('checks no password of a client that hung up, so such guesses neither cost time nor count', async () => {
      // This service runs as a process of its own and does not see the test's clock, so the
      // windows here run in real time.
      const running = await spawnService(
        store === 'postgres' ? { DATABASE_URL: (await freshDatabase()).url } : {},
      );
      const target = (password: string) => ({ email: 'target@example.com', password });
      try {
        const registered = await postFrom(
          running.url,
          '/api/auth/register',
          target('the real password'),
          '127.0.0.1',
        );
        expect(registered.status).toBe(201);
        const GUESSES = 300;
        // Six batches of 50 guesses, each batch finished before the next begins. The guesses are
        // spread over many addresses, so the account's limit of 30 is the one they could reach.
        for (let batch = 0; batch < GUESSES; batch += 50) {
          await Promise.all(
            Array.from({ length: 50 }, (_, i) =>
              sendAndHangUp(
                running.url,
                '/api/auth/login',
                target(`guess ${batch + i}`),
                loopbackAddress(batch + i),
              ),
            ),
          );
        }
        const real = await postFrom(running.url, '/api/auth/login', target('the real password'), '127.0.0.1');
        // Counted, the guesses would have used up the account's limit across addresses.
        expect(real.status).toBe(200);
        // Splitting at a text yields one piece more than it has occurrences, hence the
        // subtraction.
        const count = (text: string) => running.logs().split(text).length - 1;
        // Log lines of another process arrive with a delay. Waiting for the line of the real
        // sign-in, sent after the guesses, gives theirs time to arrive before they are counted.
        await expect.poll(() => count('"signed in"')).toBe(1);
        const checked = count('Invalid email or password');
        const dropped = count('request dropped: the client left');
        // Refused before any check: with the counts in a database, guesses still in flight count
        // until they are taken back, so part of a burst meets a full count; none is hashed.
        const refused = count('Too many failed sign-in attempts');
        // A few may start their check before their hang-up reaches the service, never most.
        expect(checked).toBeLessThan(GUESSES / 10);
        // The three outcomes together must explain more than 270 of the 300 guesses, which leaves
        // room for some that logged none of these lines.
        expect(dropped + checked + refused).toBeGreaterThan(GUESSES * 0.9);
      } finally {
        await running.close();
      }
    }, 60_000);
  });
});
