// Starts a seeded local backend for one test file, on free ports:
//
//   let stack: TestStack;
//   beforeAll(async () => { stack = await startTestStack(); });
//   afterAll(() => stack?.stop());
//
// Its processes stop with stop(), and also when the test process ends in any other way.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SEED } from './seed';
import { startStack, type Stack, type StackOptions } from './stack';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  orgId: string;
}

export interface TestStack extends Stack {
  users: { admin: TestUser; coach: TestUser; otherCoach: TestUser; unlinked: Omit<TestUser, 'orgId'> };
  orgs: typeof SEED.orgs;
  seed: typeof SEED;
  /** A client holding only the anonymous key. */
  client(): SupabaseClient;
  /** A client signed in as the user; fails the test when sign-in fails. */
  signedIn(user: Pick<TestUser, 'email' | 'password'>): Promise<SupabaseClient>;
}

export async function startTestStack(options: StackOptions = {}): Promise<TestStack> {
  const stack = await startStack({
    hashCost: 4,
    signInLimit: { max: 10_000, windowMs: 60_000 },
    ...options,
  });
  const { credentials: c } = stack;
  const user = (key: keyof typeof SEED.users, email: string): TestUser => ({
    id: SEED.users[key].id,
    email,
    password: c.password,
    orgId: SEED.orgs[SEED.users[key].org].id,
  });
  const client = () =>
    createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  return Object.assign(stack, {
    users: {
      admin: user('admin', c.adminEmail),
      coach: user('coach', c.coachEmail),
      otherCoach: user('otherCoach', c.otherCoachEmail),
      unlinked: { id: SEED.unlinkedUser.id, email: c.noOrgEmail, password: c.password },
    },
    orgs: SEED.orgs,
    seed: SEED,
    client,
    async signedIn(u: Pick<TestUser, 'email' | 'password'>) {
      const supabase = client();
      const { error } = await supabase.auth.signInWithPassword({ email: u.email, password: u.password });
      if (error) throw new Error(`sign-in of ${u.email} failed: ${error.message}`);
      return supabase;
    },
  });
}
