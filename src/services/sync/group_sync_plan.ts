// The membership changes an athlete's group list makes on the backend.

export class GroupPushPlan {
  constructor(
    readonly toAdd: ReadonlySet<string>,
    readonly toRemove: ReadonlySet<string>,
  ) {}

  get isEmpty(): boolean {
    return this.toAdd.size === 0 && this.toRemove.size === 0;
  }
}

/** Without agreed memberships (`synced` none) every current group is added and none removed. */
export function groupPushPlan(synced: readonly string[] | null, current: readonly string[]): GroupPushPlan {
  const now = new Set(current);
  if (synced === null) return new GroupPushPlan(now, new Set());
  const before = new Set(synced);
  return new GroupPushPlan(
    new Set([...now].filter((id) => !before.has(id))),
    new Set([...before].filter((id) => !now.has(id))),
  );
}
