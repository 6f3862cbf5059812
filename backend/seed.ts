import { createHash } from 'node:crypto';
import type pg from 'pg';

/** Sign-in settings of the seeded users; defaults are for local use only. */
export interface DemoCredentials {
  adminEmail: string;
  coachEmail: string;
  otherCoachEmail: string;
  /** A confirmed account in no organisation. */
  noOrgEmail: string;
  password: string;
}

export const DEFAULT_DEMO_CREDENTIALS: DemoCredentials = {
  adminEmail: 'admin@demo.local',
  coachEmail: 'coach@demo.local',
  otherCoachEmail: 'coach@second.local',
  noOrgEmail: 'unlinked@demo.local',
  password: 'dalvor-demo',
};

export function demoCredentialsFromEnv(env: NodeJS.ProcessEnv = process.env): DemoCredentials {
  const d = DEFAULT_DEMO_CREDENTIALS;
  return {
    adminEmail: (env.DEMO_ADMIN_EMAIL ?? d.adminEmail).toLowerCase(),
    coachEmail: (env.DEMO_COACH_EMAIL ?? d.coachEmail).toLowerCase(),
    otherCoachEmail: (env.DEMO_OTHER_COACH_EMAIL ?? d.otherCoachEmail).toLowerCase(),
    noOrgEmail: (env.DEMO_NO_ORG_EMAIL ?? d.noOrgEmail).toLowerCase(),
    password: env.DEMO_PASSWORD ?? d.password,
  };
}

const id = (group: number, n: number) =>
  `0da10000-0000-4000-8000-${String(group).padStart(4, '0')}${String(n).padStart(8, '0')}`;

/** Fixed ids of the seeded rows, for tests and for reading the demo data. */
export const SEED = {
  orgs: {
    demo: { id: id(1, 1), name: 'Demo Performance Lab', orgType: 'sports' },
    second: { id: id(1, 2), name: 'Second Club', orgType: 'school' },
  },
  users: {
    admin: { id: id(2, 1), org: 'demo', role: 'admin' },
    coach: { id: id(2, 2), org: 'demo', role: 'coach' },
    otherCoach: { id: id(2, 3), org: 'second', role: 'coach' },
  },
  /** Signs in, but belongs to no organisation. */
  unlinkedUser: { id: id(2, 4) },
  persons: {
    ava: {
      id: id(3, 1),
      org: 'demo',
      name: 'Ava Lindqvist',
      gender: 'female',
      heightCm: 171,
      weightKg: 62.5,
      birthDate: '2004-03-09',
    },
    ben: {
      id: id(3, 2),
      org: 'demo',
      name: 'Ben Okafor',
      gender: 'male',
      heightCm: 186,
      weightKg: 84,
      birthDate: '2001-11-21',
    },
    chloe: {
      id: id(3, 3),
      org: 'demo',
      name: 'Chloe Martin',
      gender: 'female',
      heightCm: 164,
      weightKg: 55.2,
      birthDate: '2009-06-30',
    },
    daniel: {
      id: id(3, 4),
      org: 'demo',
      name: 'Daniel Cho',
      gender: 'male',
      heightCm: 178,
      weightKg: 76.8,
      birthDate: null,
    },
    eli: {
      id: id(3, 5),
      org: 'second',
      name: 'Eli Novak',
      gender: 'male',
      heightCm: 181,
      weightKg: 79,
      birthDate: '2003-01-17',
    },
    farah: {
      id: id(3, 6),
      org: 'second',
      name: 'Farah Haddad',
      gender: 'female',
      heightCm: 168,
      weightKg: 60.4,
      birthDate: null,
    },
  },
  categories: {
    senior: { id: id(4, 1), org: 'demo', name: 'Senior Squad' },
    youth: { id: id(4, 2), org: 'demo', name: 'Youth Squad' },
    firstTeam: { id: id(4, 3), org: 'second', name: 'First Team' },
  },
  groups: {
    sprinters: { id: id(5, 1), org: 'demo', name: 'Sprinters', category: 'senior' },
    jumpers: { id: id(5, 2), org: 'demo', name: 'Jumpers', category: 'senior' },
    u16: { id: id(5, 3), org: 'demo', name: 'U16', category: 'youth' },
    rehab: { id: id(5, 4), org: 'demo', name: 'Rehab', category: null },
    forwards: { id: id(5, 5), org: 'second', name: 'Forwards', category: 'firstTeam' },
  },
  memberships: [
    ['ava', 'sprinters'],
    ['ava', 'rehab'],
    ['ben', 'jumpers'],
    ['chloe', 'u16'],
    ['eli', 'forwards'],
  ],
  tags: {
    fatigued: { id: id(6, 1), org: 'demo', name: 'fatigued', disabled: false, protocols: [] as string[] },
    postInjury: { id: id(6, 2), org: 'demo', name: 'post-injury', disabled: false, protocols: ['CMJ', 'SJ'] },
    preSeason: { id: id(6, 3), org: 'demo', name: 'pre-season', disabled: true, protocols: [] as string[] },
    baseline: { id: id(6, 4), org: 'second', name: 'baseline', disabled: false, protocols: [] as string[] },
  },
  firmware: {
    version: '1.4.0',
    platform: 'v3',
    filePath: 'v3/dalvor-v3-1.4.0.bin',
    notes: 'Steadier streaming at 1000 Hz',
  },
  appRelease: { version: '0.1.0', androidVersionCode: 1 },
} as const;

export type SeedOrg = keyof typeof SEED.orgs;

/** The seeded firmware image: a fixed pseudo-random payload behind a readable header. */
export function firmwareImage(): Uint8Array {
  const header = new TextEncoder().encode(`DALVOR-V3 firmware ${SEED.firmware.version}\n`);
  const image = new Uint8Array(48 * 1024);
  image.set(header);
  let x = 0x2545f491;
  for (let i = header.length; i < image.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    image[i] = x & 0xff;
  }
  return image;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function applySeed(
  db: pg.ClientBase,
  credentials: DemoCredentials,
  hashCost: number,
): Promise<void> {
  const emails: Record<keyof typeof SEED.users, string> = {
    admin: credentials.adminEmail,
    coach: credentials.coachEmail,
    otherCoach: credentials.otherCoachEmail,
  };
  for (const org of Object.values(SEED.orgs)) {
    await db.query('insert into public.organisations (id, name, org_type) values ($1, $2, $3)', [
      org.id,
      org.name,
      org.orgType,
    ]);
  }
  for (const [key, user] of Object.entries(SEED.users) as [
    keyof typeof SEED.users,
    (typeof SEED.users)[keyof typeof SEED.users],
  ][]) {
    await db.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at)
       values ($1, $2, extensions.crypt($3, extensions.gen_salt('bf', $4)), now())`,
      [user.id, emails[key], credentials.password, hashCost],
    );
    await db.query('insert into public.org_members (user_id, org_id, role) values ($1, $2, $3)', [
      user.id,
      SEED.orgs[user.org].id,
      user.role,
    ]);
  }
  await db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at)
     values ($1, $2, extensions.crypt($3, extensions.gen_salt('bf', $4)), now())`,
    [SEED.unlinkedUser.id, credentials.noOrgEmail, credentials.password, hashCost],
  );
  for (const p of Object.values(SEED.persons)) {
    await db.query(
      `insert into public.persons (id, org_id, name, gender, height_cm, weight_kg, birth_date, updated_at)
       values ($1, $2, $3, $4, $5, $6, $7, '2026-01-10T09:00:00Z')`,
      [p.id, SEED.orgs[p.org].id, p.name, p.gender, p.heightCm, p.weightKg, p.birthDate],
    );
  }
  for (const c of Object.values(SEED.categories)) {
    await db.query('insert into public.group_categories (id, org_id, name) values ($1, $2, $3)', [
      c.id,
      SEED.orgs[c.org].id,
      c.name,
    ]);
  }
  for (const g of Object.values(SEED.groups)) {
    const category = g.category ? SEED.categories[g.category].id : null;
    await db.query('insert into public.groups (id, org_id, name, category_id) values ($1, $2, $3, $4)', [
      g.id,
      SEED.orgs[g.org].id,
      g.name,
      category,
    ]);
  }
  for (const [person, group] of SEED.memberships) {
    await db.query('insert into public.person_groups (person_id, group_id) values ($1, $2)', [
      SEED.persons[person].id,
      SEED.groups[group].id,
    ]);
  }
  for (const t of Object.values(SEED.tags)) {
    await db.query(
      'insert into public.tags (id, org_id, name, disabled, protocols) values ($1, $2, $3, $4, $5)',
      [t.id, SEED.orgs[t.org].id, t.name, t.disabled, t.protocols],
    );
  }
  const image = firmwareImage();
  await db.query(
    `insert into storage.objects (bucket_id, name, content, metadata)
     values ('firmware-releases', $1, $2, jsonb_build_object('mimetype', 'application/octet-stream', 'cacheControl', 'max-age=3600', 'size', $3::int))`,
    [SEED.firmware.filePath, Buffer.from(image), image.length],
  );
  await db.query(
    `insert into public.firmware_releases (version, notes, file_path, file_size, created_at, platform)
     values ($1, $2, $3, $4, '2026-02-01T12:00:00Z', $5)`,
    [
      SEED.firmware.version,
      SEED.firmware.notes,
      SEED.firmware.filePath,
      image.length,
      SEED.firmware.platform,
    ],
  );
  // No package address and no minimum: the web build is never locked out by the demo data.
  await db.query(
    `insert into public.app_releases (version, released_at, changes, android_version_code)
     values ($1, '2026-01-15T00:00:00Z', $2, $3)`,
    [SEED.appRelease.version, ['First release'], SEED.appRelease.androidVersionCode],
  );
}
