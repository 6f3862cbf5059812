-- The app's backend schema: tables, constraints, row-level security and storage buckets, as applied
-- to the organisation's hosted project (which provides the API roles, auth.uid(), storage.objects
-- and storage.foldername()).
--
-- Access model: a signed-in user reads and writes only the rows of the organisations they belong
-- to (org_members). Organisations, memberships, groups, categories and server results are managed
-- by the organisation or the analysis service, never through the app's key. Anonymous callers
-- have no policy anywhere and see nothing.

-- ---------------------------------------------------------------------------------------------
-- Organisations and membership

create table public.organisations (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  org_type text,
  created_at timestamptz not null default now()
);

-- One membership per user: the app reads it as an at-most-one-row answer.
create table public.org_members (
  user_id uuid primary key references auth.users (id) on delete cascade,
  org_id uuid not null references public.organisations (id) on delete cascade,
  role text not null default 'coach' check (role in ('admin', 'coach')),
  created_at timestamptz not null default now()
);
create index org_members_org_id on public.org_members (org_id);

-- Security definer, so that policies on org_members (and on tables that ask about membership)
-- never recurse into org_members' own policy.
create function public.my_org_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$ select m.org_id from public.org_members m where m.user_id = auth.uid() $$;

create function public.is_org_admin(org uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.org_members m
    where m.user_id = auth.uid() and m.org_id = org and m.role = 'admin'
  )
$$;

revoke execute on function public.my_org_ids(), public.is_org_admin(uuid) from public, anon;
grant execute on function public.my_org_ids(), public.is_org_admin(uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Athletes, groups and teams

create table public.persons (
  id uuid primary key,
  org_id uuid not null references public.organisations (id) on delete cascade,
  name text not null,
  gender text,
  height_cm double precision,
  weight_kg double precision,
  notes text,
  birth_date date,
  -- Written by the phone; null means "always overwrite".
  updated_at timestamptz,
  avatar_url text,
  created_at timestamptz not null default now()
);
create index persons_org_id on public.persons (org_id);

-- Categories are shown as teams.
create table public.group_categories (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organisations (id) on delete cascade,
  name text not null
);
create index group_categories_org_id on public.group_categories (org_id);

create table public.groups (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organisations (id) on delete cascade,
  name text not null,
  category_id uuid references public.group_categories (id) on delete set null
);
create index groups_org_id on public.groups (org_id);

-- The composite key is the conflict target of the membership upsert.
create table public.person_groups (
  person_id uuid not null references public.persons (id) on delete cascade,
  group_id uuid not null references public.groups (id) on delete cascade,
  primary key (person_id, group_id)
);
create index person_groups_group_id on public.person_groups (group_id);

-- ---------------------------------------------------------------------------------------------
-- Sessions, tags and server results

-- person_id has no foreign key: an athlete deleted on the backend must not block the upload of
-- sessions recorded before, nor take them with it. A trigger keeps it inside the organisation.
create table public.sessions (
  id uuid primary key,
  org_id uuid not null references public.organisations (id) on delete cascade,
  person_id uuid,
  title text,
  test_type text,
  device text,
  start_time timestamptz,
  end_time timestamptz,
  duration_s integer,
  avg_force_n double precision,
  max_force_n double precision,
  sample_count integer,
  -- The analysis service reads this object with full rights, so it must stay in the session's
  -- own organisation folder.
  storage_path text check (storage_path is null or starts_with(storage_path, org_id::text || '/')),
  -- JSON text, as the app sends it.
  metadata text,
  body_mass_kg double precision,
  box_height_m double precision,
  quiet_standing_start bigint,
  active_test_start bigint,
  created_at timestamptz not null default now()
);
create index sessions_org_id on public.sessions (org_id);
create index sessions_start_time on public.sessions (start_time desc nulls last);

create function public.check_session_person() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.person_id is not null and exists (
    select 1 from public.persons p where p.id = new.person_id and p.org_id <> new.org_id
  ) then
    raise exception 'Athlete % belongs to another organisation', new.person_id
      using errcode = '23514';
  end if;
  return new;
end
$$;
create trigger sessions_person_same_org
  before insert or update of person_id, org_id on public.sessions
  for each row execute function public.check_session_person();

create table public.tags (
  id uuid primary key default gen_random_uuid(),
  org_id uuid not null references public.organisations (id) on delete cascade,
  name text not null,
  disabled boolean not null default false,
  protocols text[] not null default '{}',
  created_at timestamptz not null default now(),
  unique (org_id, name)
);

-- Every member may add tags (uploads add the names they use); renaming, retiring and restoring
-- are an admin's, and tags are never deleted. These refuse with an error, since a policy would
-- only make the statement affect no row and the app would report success.
create function public.enforce_tag_rules() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return coalesce(new, old);
  end if;
  if tg_op = 'DELETE' then
    raise exception 'Tags are retired, not deleted' using errcode = '42501';
  end if;
  if new.org_id <> old.org_id then
    raise exception 'A tag cannot move to another organisation' using errcode = '42501';
  end if;
  if (new.name, new.disabled, new.protocols) is distinct from (old.name, old.disabled, old.protocols)
     and not public.is_org_admin(old.org_id) then
    raise exception 'Only an organisation admin may rename, retire or restore tags'
      using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger tags_rules
  before update or delete on public.tags
  for each row execute function public.enforce_tag_rules();

-- Upserted without conflict columns, so the primary key is the conflict target.
create table public.session_tags (
  session_id uuid not null references public.sessions (id) on delete cascade,
  tag_id uuid not null references public.tags (id) on delete cascade,
  primary key (session_id, tag_id)
);
create index session_tags_tag_id on public.session_tags (tag_id);

-- Written by the analysis service (service role) only.
create table public.analysis_results (
  session_id uuid primary key references public.sessions (id) on delete cascade,
  result jsonb not null check (jsonb_typeof(result) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- ---------------------------------------------------------------------------------------------
-- Releases

create table public.app_releases (
  id bigint generated always as identity primary key,
  version text not null,
  released_at timestamptz not null,
  changes text[] not null default '{}',
  android_apk_url text,
  android_apk_sha256 text,
  android_apk_size bigint,
  android_version_code integer,
  min_supported_version_code integer,
  ios_url text,
  ios_version text,
  ios_min_version text
);

-- file_path names the image in the firmware-releases bucket.
create table public.firmware_releases (
  id bigint generated always as identity primary key,
  version text not null,
  notes text,
  file_path text not null,
  file_size bigint not null check (file_size >= 0),
  created_at timestamptz not null default now(),
  platform text not null default 'v3'
);
create index firmware_releases_platform_created on public.firmware_releases (platform, created_at desc);

-- ---------------------------------------------------------------------------------------------
-- Privileges: tables the app only reads refuse writes outright instead of affecting no row.

revoke insert, update, delete, truncate on
  public.organisations, public.org_members, public.group_categories, public.groups,
  public.analysis_results, public.app_releases, public.firmware_releases
  from anon, authenticated;
revoke truncate on
  public.persons, public.person_groups, public.sessions, public.tags, public.session_tags
  from anon, authenticated;

-- ---------------------------------------------------------------------------------------------
-- Row-level security

alter table public.organisations enable row level security;
alter table public.org_members enable row level security;
alter table public.persons enable row level security;
alter table public.group_categories enable row level security;
alter table public.groups enable row level security;
alter table public.person_groups enable row level security;
alter table public.sessions enable row level security;
alter table public.tags enable row level security;
alter table public.session_tags enable row level security;
alter table public.analysis_results enable row level security;
alter table public.app_releases enable row level security;
alter table public.firmware_releases enable row level security;

create policy "members read their organisation" on public.organisations
  for select to authenticated using (id in (select public.my_org_ids()));

create policy "users read their own membership" on public.org_members
  for select to authenticated using (user_id = (select auth.uid()));

create policy "members manage their organisation's athletes" on public.persons
  for all to authenticated
  using (org_id in (select public.my_org_ids()))
  with check (org_id in (select public.my_org_ids()));

create policy "members read their organisation's categories" on public.group_categories
  for select to authenticated using (org_id in (select public.my_org_ids()));

create policy "members read their organisation's groups" on public.groups
  for select to authenticated using (org_id in (select public.my_org_ids()));

-- Athlete and group must both be the member's, and of one organisation.
create policy "members manage memberships inside their organisation" on public.person_groups
  for all to authenticated
  using (exists (
    select 1 from public.persons p join public.groups g on g.org_id = p.org_id
    where p.id = person_groups.person_id and g.id = person_groups.group_id
      and p.org_id in (select public.my_org_ids())
  ))
  with check (exists (
    select 1 from public.persons p join public.groups g on g.org_id = p.org_id
    where p.id = person_groups.person_id and g.id = person_groups.group_id
      and p.org_id in (select public.my_org_ids())
  ));

create policy "members manage their organisation's sessions" on public.sessions
  for all to authenticated
  using (org_id in (select public.my_org_ids()))
  with check (org_id in (select public.my_org_ids()));

create policy "members read their organisation's tags" on public.tags
  for select to authenticated using (org_id in (select public.my_org_ids()));
create policy "members add tags to their organisation" on public.tags
  for insert to authenticated with check (org_id in (select public.my_org_ids()));
create policy "members update their organisation's tags" on public.tags
  for update to authenticated
  using (org_id in (select public.my_org_ids()))
  with check (org_id in (select public.my_org_ids()));
-- Lets a member's delete reach the rule above, which refuses it (without it, no row would match).
create policy "members' tag deletes meet the tag rules" on public.tags
  for delete to authenticated using (org_id in (select public.my_org_ids()));

-- A session's tags come from the session's own organisation.
create policy "members manage their sessions' tags" on public.session_tags
  for all to authenticated
  using (exists (
    select 1 from public.sessions s
    where s.id = session_tags.session_id and s.org_id in (select public.my_org_ids())
  ))
  with check (exists (
    select 1 from public.sessions s join public.tags t on t.org_id = s.org_id
    where s.id = session_tags.session_id and t.id = session_tags.tag_id
      and s.org_id in (select public.my_org_ids())
  ));

create policy "members read their sessions' results" on public.analysis_results
  for select to authenticated using (exists (
    select 1 from public.sessions s
    where s.id = analysis_results.session_id and s.org_id in (select public.my_org_ids())
  ));

create policy "signed-in users read app releases" on public.app_releases
  for select to authenticated using (true);

create policy "signed-in users read firmware releases" on public.firmware_releases
  for select to authenticated using (true);

-- ---------------------------------------------------------------------------------------------
-- Storage: the first folder of a session file or an avatar is its organisation's id.

-- App packages are public: the phone fetches them with a plain request and checks their digest.
insert into storage.buckets (id, name, public) values
  ('force_session', 'force_session', false),
  ('avatars', 'avatars', true),
  ('firmware-releases', 'firmware-releases', false),
  ('app-releases', 'app-releases', true)
on conflict (id) do nothing;

create policy "members read their organisation's files" on storage.objects
  for select to authenticated using (
    bucket_id in ('force_session', 'avatars')
    and (storage.foldername(name))[1] in (select public.my_org_ids()::text)
  );
create policy "members add their organisation's files" on storage.objects
  for insert to authenticated with check (
    bucket_id in ('force_session', 'avatars')
    and (storage.foldername(name))[1] in (select public.my_org_ids()::text)
  );
-- Uploads overwrite (upsert), so members may also replace their organisation's files.
create policy "members replace their organisation's files" on storage.objects
  for update to authenticated
  using (
    bucket_id in ('force_session', 'avatars')
    and (storage.foldername(name))[1] in (select public.my_org_ids()::text)
  )
  with check (
    bucket_id in ('force_session', 'avatars')
    and (storage.foldername(name))[1] in (select public.my_org_ids()::text)
  );
create policy "signed-in users read firmware images" on storage.objects
  for select to authenticated using (bucket_id = 'firmware-releases');
