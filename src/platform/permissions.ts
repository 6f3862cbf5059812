// The phone's runtime permissions, as the app asks for them: one request for several permissions that
// answers each one's status. Our own stand-in of the platform's permission prompt: what the user answers
// is scripted (granted until told otherwise), so a refusal can be shown in tests and by a developer.

export const Permission = {
  bluetoothScan: 'bluetoothScan',
  bluetoothConnect: 'bluetoothConnect',
  locationWhenInUse: 'locationWhenInUse',
} as const;
export type Permission = (typeof Permission)[keyof typeof Permission];

/** `permanentlyDenied`: refused with "don't ask again"; only the system settings can change it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export type PermissionAnswers = Partial<Record<Permission, PermissionStatus>>;

export class RuntimePermissions {
  private readonly answers = new Map<Permission, PermissionStatus>();
  /** Every request, in order, with the permissions it asked for. */
  readonly requests: Permission[][] = [];

  constructor(answers: PermissionAnswers = {}) {
    this.script(answers);
  }

  /** What the user answers from now on (unnamed permissions keep their answer). */
  script(answers: PermissionAnswers): void {
    for (const [name, status] of Object.entries(answers) as [Permission, PermissionStatus][]) {
      this.answers.set(name, status);
    }
  }

  statusOf(permission: Permission): PermissionStatus {
    return this.answers.get(permission) ?? 'granted';
  }

  /** Asks for the permissions in one prompt; answers each one's status. */
  async request(permissions: readonly Permission[]): Promise<Record<Permission, PermissionStatus>> {
    this.requests.push([...permissions]);
    const out = {} as Record<Permission, PermissionStatus>;
    for (const p of permissions) out[p] = this.statusOf(p);
    return out;
  }
}
