// Athletes, groups and an app frame for the tests and benchmarks of the athlete screens and shared widgets.
import type { ReactNode } from 'react';
import { MemoryPreferences } from '../platform/preferences';
import { ServiceGraph } from '../service_graph';
import { renderWithServices } from './widget';
import { useModals, usePageStack, type Modals, type PageStack } from '../widgets/shell/page_stack';
import { AthleteGroup, groupVocabularyKey } from '../models/athlete_groups';
import { setAppPreferences } from '../platform/app_preferences';
import { FixedDirectories } from '../platform/directories';
import { MemoryFileSystem } from '../platform/memory_file_system';
import { PhotoFiles, PhotoPicker, ScriptedPhotoPicker } from '../platform/photo_picker';
import { DatabaseService } from '../services/store/database_service';
// Not a React hook, whatever its name says.
import { useMemoryStore as storeOnMemory } from './database';
import { DateTime } from '../models/date_time';
import { ForceSession } from '../models/force_session';
import { Person, type PersonInit } from '../models/person';

const created = new DateTime(Date.UTC(2024, 0, 2, 3, 4, 5) * 1000, true);
let nextId = 1;

export function athlete(name: string, fields: Partial<Omit<PersonInit, 'name'>> = {}): Person {
  return new Person({
    id: `p${nextId++}`,
    gender: 'male',
    weight: 70,
    height: 175,
    createdAt: created,
    updatedAt: created,
    ...fields,
    name,
  });
}

export const group = (id: string, name: string, categoryId = '', categoryName: string | null = null) =>
  new AthleteGroup(id, name, categoryId, categoryName);

/** Renders a view inside the app's frame (English unless told), with handles on its modals and page stack. */
export function renderInApp(ui: ReactNode, options: { graph?: ServiceGraph; locale?: string } = {}) {
  let modals: Modals | null = null;
  let pages: PageStack | null = null;
  function Grab() {
    modals = useModals();
    pages = usePageStack();
    return null;
  }
  const result = renderWithServices(
    <>
      <Grab />
      {ui}
    </>,
    { graph: options.graph, language: options.locale ?? 'en' },
  );
  return { ...result, modals: () => modals!, pages: () => pages! };
}

/**
 * A store on an in-memory file system with the given cached groups, a scripted photo picker and a graph
 * holding both; the app's preferences point at the rig's own.
 */
export async function storeRig(options: { groups?: AthleteGroup[] } = {}) {
  const fs = new MemoryFileSystem();
  await storeOnMemory(fs);
  const prefs = new MemoryPreferences(
    options.groups ? { [groupVocabularyKey]: JSON.stringify(options.groups) } : {},
  );
  setAppPreferences(prefs);
  const db = new DatabaseService({ preferences: prefs });
  await db.init();
  const files = new PhotoFiles(fs, new FixedDirectories('/docs'));
  const photos = new ScriptedPhotoPicker(files);
  const graph = new ServiceGraph();
  graph.register(DatabaseService, db);
  graph.register(PhotoFiles, files);
  graph.register(PhotoPicker, photos);
  return { fs, prefs, db, files, photos, graph, close: () => db.close() };
}

/** Stores athletes as a synced download would: as given, without stamping them. */
export async function storeAthletes(db: DatabaseService, athletes: readonly Person[]): Promise<void> {
  for (const a of athletes) await db.createPersonFromSync(a);
}

/** A stored-session record (no samples) of the athlete, started at the given local time. */
export function sessionOf(personId: string, start: Date): ForceSession {
  const startTime = DateTime.fromMillisecondsSinceEpoch(start.getTime());
  return new ForceSession({
    personId,
    title: 'CMJ',
    startTime,
    endTime: startTime.addMicroseconds(6_000_000),
    duration: 6,
    testType: 'CMJ',
    avgForce: 700,
    maxForce: 1800,
    minForce: 0,
    peakImpulse: 300,
    samples: [],
    metadata: null,
    tags: null,
    boxHeightM: null,
  });
}
