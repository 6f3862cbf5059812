// Who is signed in and for which organisation: password sign-in through the backend's auth interface,
// the organisation profile read from the membership table, an offline copy of that profile per user,
// password-reset requests and sign-out.
import { isAuthError, isAuthRetryableFetchError, type AuthError, type SupabaseClient } from '@supabase/supabase-js';
import { appPreferences } from '../../platform/app_preferences';
import { ChangeNotifier } from '../../platform/notifier';
import type { Preferences } from '../../platform/preferences';
import { errorText } from '../../utils/error_text';
import type { PersistedUser } from './backend_client';

export type OrgRole = 'admin' | 'coach';
export const OrgRole = { admin: 'admin', coach: 'coach' } as const satisfies Record<OrgRole, OrgRole>;

/** A role text from the backend: exactly "admin" is admin, anything else coach. */
export function parseRole(value: unknown): OrgRole {
  return value === 'admin' ? 'admin' : 'coach';
}

export class UserProfile {
  constructor(
    readonly userId: string,
    readonly email: string,
    readonly orgId: string,
    readonly orgName: string,
    readonly orgType: string,
    readonly role: OrgRole,
  ) {}

  toJson(): Record<string, string> {
    return {
      userId: this.userId,
      email: this.email,
      orgId: this.orgId,
      orgName: this.orgName,
      orgType: this.orgType,
      role: this.role,
    };
  }

  /** None when one of the four identifying texts is missing or not a text. */
  static fromJson(json: unknown): UserProfile | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const j = json as Record<string, unknown>;
    const { userId, email, orgId, orgName } = j;
    if (typeof userId !== 'string' || typeof email !== 'string') return null;
    if (typeof orgId !== 'string' || typeof orgName !== 'string') return null;
    const orgType = typeof j.orgType === 'string' ? j.orgType : 'sports';
    return new UserProfile(userId, email, orgId, orgName, orgType, parseRole(j.role));
  }

  equals(other: UserProfile | null): boolean {
    return other !== null && JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }

  toString(): string {
    return `UserProfile(${this.email}, org=${this.orgName}, role=${this.role})`;
  }
}

/** The sign-in page's six answers; `signIn` answers exactly one of them (or none on success). */
export interface SignInMessages {
  network: string;
  invalidCredentials: string;
  emailNotConfirmed: string;
  rateLimited: string;
  accountDisabled: string;
  generic: string;
}

export const NOT_LINKED_ERROR = 'Account not linked to an organisation. Contact your administrator.';
export const AUTH_TIMEOUT_MS = 15_000;
export const PROFILE_CACHE_PREFIX = 'auth_profile_cache:';

const cacheKey = (userId: string) => PROFILE_CACHE_PREFIX + userId;

/** Failure code and HTTP status of an auth-interface refusal, as the answer table reads them. */
export interface AuthFailure {
  code?: string | null;
  status?: number | string | null;
}

export function messageForAuthError(error: AuthFailure, messages: SignInMessages): string {
  const code = error.code ?? '';
  const status = error.status == null ? '' : String(error.status);
  if (code === 'invalid_credentials' || code === 'invalid_grant') return messages.invalidCredentials;
  if (code === 'email_not_confirmed' || code === 'phone_not_confirmed') return messages.emailNotConfirmed;
  if (code === 'over_request_rate_limit' || code === 'over_email_send_rate_limit')
    return messages.rateLimited;
  if (code === 'user_banned') return messages.accountDisabled;
  if (status === '400' || status === '401') return messages.invalidCredentials;
  if (status === '429') return messages.rateLimited;
  return messages.generic;
}

/** What the service needs of the backend client. */
export type AuthClient = Pick<SupabaseClient, 'auth' | 'from'>;

export interface AuthServiceOptions {
  /** The backend client; null when start-up could not create it. */
  client: AuthClient | null;
  preferences?: Preferences;
  /** The user of the session the client keeps stored, read without asking the client. */
  persistedUser?: () => PersistedUser | null;
  /** Removes the session the client keeps stored, without the client (which needs the backend for it). */
  forgetStoredSession?: () => void;
  /** Fails when the backend cannot be reached; asked at start when only a profile read could sign the user in. */
  probeBackend?: () => Promise<void>;
  log?: (line: string) => void;
  timeoutMs?: number;
}

class TimeoutError extends Error {}

function withTimeout<T>(work: PromiseLike<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([Promise.resolve(work), limit]).finally(() => clearTimeout(timer));
}

interface SessionUser {
  id: string;
  email?: string | null;
}

export class AuthService extends ChangeNotifier {
  private _profile: UserProfile | null = null;
  private _isLoading = true;
  private _error: string | null = null;
  private readonly client: AuthClient | null;
  private readonly preferences: Preferences;
  private readonly persistedUser: () => PersistedUser | null;
  private readonly forgetStoredSession: () => void;
  private readonly probeBackend: (() => Promise<void>) | null;
  private readonly log: (line: string) => void;
  private readonly timeoutMs: number;
  private foregroundReads = 0;
  /** Counts ended sessions, so a read that outlives its session can tell. */
  private sessionEpoch = 0;
  private readonly readsInFlight = new Set<string>();
  /** Settles when start-up work of the service is done (for tests and the start-up benchmark). */
  readonly ready: Promise<void>;

  constructor(options: AuthServiceOptions) {
    super();
    this.client = options.client;
    this.preferences = options.preferences ?? appPreferences();
    this.persistedUser = options.persistedUser ?? (() => null);
    this.forgetStoredSession = options.forgetStoredSession ?? (() => {});
    this.probeBackend = options.probeBackend ?? null;
    this.log = options.log ?? ((line) => console.log(line));
    this.timeoutMs = options.timeoutMs ?? AUTH_TIMEOUT_MS;
    this.ready = this.init();
  }

  get profile(): UserProfile | null {
    return this._profile;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | null {
    return this._error;
  }

  private async init(): Promise<void> {
    const client = this.client;
    if (!client) {
      this._isLoading = false;
      this.notifyListeners();
      return;
    }
    // The client's session call can take tens of seconds offline (it first tries to refresh an expired
    // token); the stored session's user with a cached profile lets the app start signed in at once.
    const stored = this.persistedUser();
    const cached = stored ? this.loadCachedProfile(stored.id) : null;
    if (cached) {
      this._profile = cached;
      this._isLoading = false;
      this.notifyListeners();
    } else if (stored) {
      void this.failFastWhenUnreachable();
    }
    client.auth.onAuthStateChange((_event, session) => {
      // Another client call inside this callback can deadlock the client: read the profile afterwards.
      const user = session?.user ? { id: session.user.id, email: session.user.email } : null;
      setTimeout(() => void this.onSession(user), 0);
    });
    try {
      const { data } = await client.auth.getSession();
      const user = data.session?.user;
      await this.onSession(user ? { id: user.id, email: user.email } : null);
    } catch (error) {
      this.log(`AuthService session check failed: ${errorText(error)}`);
      await this.onSession(null);
    }
  }

  // Offline with an expired token the client takes tens of seconds to report no session, and without a
  // cached profile nothing else can sign the user in: say so at once. A later session still reads the profile.
  private async failFastWhenUnreachable(): Promise<void> {
    if (!this.probeBackend) return;
    try {
      await this.probeBackend();
    } catch (failure) {
      if (this._profile !== null || this.foregroundReads > 0 || !this._isLoading) return;
      this._error = `Failed to load profile: ${errorText(failure)}`;
      this._isLoading = false;
      this.log(`AuthService._loadProfile error (no cache): ${errorText(failure)}`);
      this.notifyListeners();
    }
  }

  private async onSession(user: SessionUser | null): Promise<void> {
    if (!user) {
      // Offline with an expired token the client reports no session yet keeps it stored: the user is
      // still signed in on this phone.
      const stored = this.persistedUser();
      if (stored && this._profile && stored.id === this._profile.userId) {
        if (this._isLoading && this.foregroundReads === 0) {
          this._isLoading = false;
          this.notifyListeners();
        }
        return;
      }
      // A profile read still under way belongs to the session that just ended: its answer is dropped.
      this.sessionEpoch++;
      const loading = this.foregroundReads > 0;
      const changed = this._profile !== null || this._isLoading !== loading;
      this._profile = null;
      this._isLoading = loading;
      if (changed) this.notifyListeners();
      return;
    }
    if (this.readsInFlight.has(user.id)) return;
    // A routine event of the signed-in user (token refresh, session restored on return) re-reads the
    // profile behind the current screen instead of tearing it down.
    const background = this._profile?.userId === user.id;
    await this.loadProfile(user, background);
  }

  private async loadProfile(user: SessionUser, background: boolean): Promise<void> {
    const client = this.client;
    if (!client) return;
    this.readsInFlight.add(user.id);
    const epoch = this.sessionEpoch;
    if (!background) {
      this.foregroundReads++;
      this._isLoading = true;
      this.notifyListeners();
    }
    try {
      try {
        const { data, error } = await client
          .from('org_members')
          .select('role, organisations(id, name, org_type)')
          .eq('user_id', user.id)
          .maybeSingle();
        if (error) throw new Error(error.message);
        if (epoch !== this.sessionEpoch) return;
        if (data === null) {
          this._profile = null;
          this._error = NOT_LINKED_ERROR;
        } else {
          const profile = profileFromRow(user, data);
          if (!profile.equals(this._profile)) this._profile = profile;
          this._error = null;
          await this.saveCachedProfile(profile);
        }
      } catch (failure) {
        if (epoch !== this.sessionEpoch) return;
        const cached = this.loadCachedProfile(user.id);
        if (cached) {
          if (!cached.equals(this._profile)) this._profile = cached;
          this._error = null;
          this.log('AuthService._loadProfile offline → using cached profile');
        } else if (background && this._profile?.userId === user.id) {
          // A failed re-read of the profile already shown keeps it.
          this.log(`AuthService._loadProfile error (kept current profile): ${errorText(failure)}`);
        } else {
          this._profile = null;
          this._error = `Failed to load profile: ${errorText(failure)}`;
          this.log(`AuthService._loadProfile error (no cache): ${errorText(failure)}`);
        }
      }
    } finally {
      this.readsInFlight.delete(user.id);
      if (!background) this.foregroundReads--;
      if (this.foregroundReads === 0) this._isLoading = false;
      this.notifyListeners();
    }
  }

  private loadCachedProfile(userId: string): UserProfile | null {
    try {
      const text = this.preferences.getString(cacheKey(userId));
      if (text === null) return null;
      return UserProfile.fromJson(JSON.parse(text));
    } catch (error) {
      this.log(`AuthService._loadCachedProfile error: ${errorText(error)}`);
      return null;
    }
  }

  private async saveCachedProfile(profile: UserProfile): Promise<void> {
    try {
      await this.preferences.setString(cacheKey(profile.userId), JSON.stringify(profile.toJson()));
    } catch (error) {
      this.log(`AuthService._saveCachedProfile error: ${errorText(error)}`);
    }
  }

  performSignIn(email: string, password: string) {
    if (!this.client) return Promise.reject(new Error('backend client not available'));
    return this.client.auth.signInWithPassword({ email, password });
  }

  performPasswordReset(email: string) {
    if (!this.client) return Promise.reject(new Error('backend client not available'));
    return this.client.auth.resetPasswordForEmail(email);
  }

  /** None when the credentials were accepted; otherwise exactly one of `messages`' texts. */
  async signIn(email: string, password: string, messages: SignInMessages): Promise<string | null> {
    this._error = null;
    this.notifyListeners();
    const answer = await this.trySignIn(email.trim(), password, messages);
    if (answer !== null) {
      this._error = answer;
      this.notifyListeners();
    }
    return answer;
  }

  private async trySignIn(email: string, password: string, messages: SignInMessages): Promise<string | null> {
    if (!this.client) return messages.network;
    try {
      const { error } = await withTimeout(this.performSignIn(email, password), this.timeoutMs);
      if (!error) return null;
      if (isAuthRetryableFetchError(error)) {
        this.log(`AuthService.signIn network failure: ${error.message}`);
        return messages.network;
      }
      if (isAuthRefusal(error)) {
        this.log(
          `AuthService.signIn rejected: code=${error.code ?? ''} status=${error.status ?? ''} raw=${error.message}`,
        );
        return messageForAuthError(error, messages);
      }
      throw error;
    } catch (error) {
      if (!(error instanceof TimeoutError))
        this.log(`AuthService.signIn unexpected error: ${errorText(error)}`);
      return messages.network;
    }
  }

  /** None when the request was sent or refused for a reason not told to the user; else one of the two texts. */
  async sendPasswordReset(email: string, rateLimitText: string, networkText: string): Promise<string | null> {
    if (!this.client) return networkText;
    try {
      const { error } = await withTimeout(this.performPasswordReset(email.trim()), this.timeoutMs);
      if (!error) return null;
      if (isAuthRetryableFetchError(error)) {
        this.log(`AuthService.sendPasswordReset network failure: ${error.message}`);
        return networkText;
      }
      if (isAuthRefusal(error)) {
        this.log(`AuthService.sendPasswordReset rejected: code=${error.code ?? ''}`);
        const code = error.code ?? '';
        const limited =
          code === 'over_email_send_rate_limit' ||
          code === 'over_request_rate_limit' ||
          String(error.status) === '429';
        return limited ? rateLimitText : null;
      }
      throw error;
    } catch (error) {
      if (error instanceof TimeoutError) return networkText;
      this.log(`AuthService.sendPasswordReset unexpected error: ${errorText(error)}`);
      return rateLimitText;
    }
  }

  /**
   * Runs the caller's clean-up, then signs out. A backend sign-out that fails (no network) still ends the
   * session on this phone, and the failure then goes on to the caller.
   */
  async signOut(cleanup: () => Promise<void>): Promise<void> {
    const userId = this._profile?.userId ?? null;
    await cleanup();
    if (this.client) {
      let failure: unknown = null;
      try {
        failure = (await withTimeout(this.client.auth.signOut(), this.timeoutMs)).error;
      } catch (error) {
        failure = error;
      }
      if (failure) {
        this.endLocalSession(this.client);
        throw failure;
      }
    }
    if (userId !== null) {
      try {
        await this.preferences.remove(cacheKey(userId));
      } catch (error) {
        this.log(`AuthService._clearCachedProfile error: ${errorText(error)}`);
      }
    }
  }

  // The client's local sign-out still asks the backend first and, when that fails, keeps its session and
  // says nothing. So the stored session goes without it, this service signs out now, and the client's
  // local sign-out (which then finds no session and announces the sign-out) runs once the client is free.
  private endLocalSession(client: AuthClient): void {
    this.forgetStoredSession();
    void client.auth.signOut({ scope: 'local' }).catch(() => undefined);
    void this.onSession(null);
  }
}

/** A refusal by the auth interface, whichever of the client's error types carries it (not a network failure). */
function isAuthRefusal(error: unknown): error is AuthError {
  return isAuthError(error) && !isAuthRetryableFetchError(error);
}

function profileFromRow(user: SessionUser, row: unknown): UserProfile {
  const r = row as { role?: unknown; organisations?: unknown };
  const org = r.organisations;
  if (typeof org !== 'object' || org === null || Array.isArray(org))
    throw new Error('membership has no organisation');
  const o = org as Record<string, unknown>;
  if (typeof o.id !== 'string' || typeof o.name !== 'string')
    throw new Error('organisation row has the wrong types');
  if (o.org_type != null && typeof o.org_type !== 'string')
    throw new Error('organisation type is not a text');
  return new UserProfile(
    user.id,
    user.email ?? '',
    o.id,
    o.name,
    typeof o.org_type === 'string' ? o.org_type : 'sports',
    parseRole(r.role),
  );
}
