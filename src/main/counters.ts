// The sent-message counters of the four workflows in data.json: the eight push operations that
// read one counter and push it to the main page (the engine's record of a send raises them).
import { WORKFLOWS, type CounterKey, type CounterPushName, type WorkflowCode } from '../shared/workflows.js';
import { messageOf } from '../shared/values.js';
import { paths } from '../data/paths.js';
import { push, type PushTarget } from './router.js';
import { counterValue } from '../data/settingsKeys.js';
import { readJsonData_ } from '../data/settingsStore.js';

export type { CounterPushName };

interface CounterPushDef {
  readonly key: CounterKey;
  /** "📊 <label> aktualisiert:" */
  readonly label: string;
  /** "❌ Fehler beim Update des <failure>:" */
  readonly failure: string;
}

export const COUNTER_PUSHES: Readonly<Record<CounterPushName, CounterPushDef>> = {
  updatePersonaCounterAll: { key: 'EVERYCOUNT_', label: 'Persona Counter All', failure: 'Persona Counters' },
  updatePersonaCounterCurrent: { key: 'CURRENTCOUNT_', label: 'Persona Counter Current', failure: 'Current Counters' },
  updatePersonaCounterAllZweitnachricht: { key: 'EVERYCOUNT_ZWEITNACHRICHT', label: 'Persona Counter All Zweitnachricht', failure: 'Persona Counters Zweitnachricht' },
  updatePersonaCounterCurrentZweitnachricht: { key: 'CURRENTCOUNT_ZWEITNACHRICHT', label: 'Persona Counter Current Zweitnachricht', failure: 'Current Counters Zweitnachricht' },
  updatePersonaCounterAllPosts: { key: 'EVERYCOUNT_POSTS_ANALYSIEREN', label: 'Persona Counter All Posts', failure: 'Persona Counters Posts' },
  updatePersonaCounterCurrentPosts: { key: 'CURRENTCOUNT_POSTS_ANALYSIEREN', label: 'Persona Counter Current Posts', failure: 'Current Counters Posts' },
  updatePersonaCounterAllFilterContacts: { key: 'EVERYCOUNT_FILTERCONTACTS', label: 'Persona Counter All Kontakte Filtern', failure: 'Persona Counters Kontakte Filtern' },
  updatePersonaCounterCurrentFilterContacts: {
    key: 'CURRENTCOUNT_FILTERCONTACTS',
    label: 'Persona Counter Current Kontakte Filtern',
    failure: 'Current Counters Kontakte Filtern',
  },
};

export type CounterPushes = Readonly<Record<CounterPushName, () => Promise<void>>>;

/** The main window to push to, or null when there is none (or it is destroyed). */
export type MainWindowSource = () => PushTarget | null;

/** Reads one counter from data.json and pushes it to the main page; never fails. */
export async function pushCounterFromFile(mainWindow: MainWindowSource, name: CounterPushName): Promise<void> {
  const def = COUNTER_PUSHES[name];
  try {
    const data = await readJsonData_<Record<string, unknown>>(paths.dataFile);
    const value = counterValue(data?.[def.key]);
    const win = mainWindow();
    if (win && !win.isDestroyed?.()) push(win, 'pushPersonaCounter', def.key, value);
    console.log(`📊 ${def.label} aktualisiert:`, value);
  } catch (err) {
    console.error(`❌ Fehler beim Update des ${def.failure}:`, messageOf(err));
  }
}

/** The eight push operations, bound to the main window. */
export function counterPushes(mainWindow: MainWindowSource): CounterPushes {
  const out = {} as Record<CounterPushName, () => Promise<void>>;
  for (const name of Object.keys(COUNTER_PUSHES) as CounterPushName[]) out[name] = () => pushCounterFromFile(mainWindow, name);
  return out;
}

/** The push operations of a workflow's pair. */
export function pairPushNames(code: WorkflowCode): { all: CounterPushName; current: CounterPushName } {
  const { current, all } = WORKFLOWS[code].counterPushes;
  return { all, current };
}
